/**
 * Small kiosk pages for tests, shaped like the backend's markup: a layout wrapper, a hidden
 * form token, and the elements the extraction patterns look for.
 */

const layout = (main: string) => `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><title>Kiosko</title></head>
<body>
<main class="kiosk-clean">
${main}
</main>
</body>
</html>`;

export interface HomeCard {
  readonly name?: string;
  readonly time?: string;
  readonly style?: string;
}

export function homePage(options: {
  readonly token?: string;
  readonly cards?: readonly HomeCard[];
  readonly noServiceText?: boolean;
}): string {
  const cards = (options.cards ?? [])
    .map(
      (
        card,
      ) => `  <div class="kiosk-clean-live-card"${card.style === undefined ? '' : ` style="${card.style}"`}>
    <div class="kiosk-clean-live-body">
      ${card.name === undefined ? '' : `<div class="kiosk-clean-live-name">${card.name}</div>`}
      ${card.time === undefined ? '' : `<div class="kiosk-clean-live-time">${card.time}</div>`}
    </div>
  </div>`,
    )
    .join('\n');
  return layout(`<section class="kiosk-clean-live">
${cards}
${options.noServiceText ? '<p class="kiosk-clean-empty">Sin servicio activo</p>' : ''}
</section>
<form method="POST" action="/kiosk/lookup">
  ${options.token === undefined ? '' : `<input type="hidden" name="_token" value="${options.token}">`}
  <input type="text" name="rut">
</form>`);
}

export interface ChoiceButton {
  readonly id: string;
  readonly name?: string;
  readonly time?: string;
  readonly text?: string;
  readonly style?: string;
}

export function choicePage(options: {
  readonly token?: string;
  readonly workerId?: string;
  readonly workerName?: string;
  readonly meta?: readonly string[];
  readonly buttons?: readonly ChoiceButton[];
  readonly warning?: string;
}): string {
  const buttons = (options.buttons ?? [])
    .map(
      (
        button,
      ) => `    <button type="submit" class="kiosk-choice-clean-card" name="meal_type_id" value="${button.id}"${button.style === undefined ? '' : ` style="${button.style}"`}>
      ${button.name === undefined ? '' : `<span class="kiosk-choice-clean-card-name">${button.name}</span>`}
      ${button.time === undefined ? '' : `<span class="kiosk-choice-clean-card-time">${button.time}</span>`}
      ${button.text === undefined ? '' : `<span class="kiosk-choice-clean-card-text">${button.text}</span>`}
    </button>`,
    )
    .join('\n');
  const meta = (options.meta ?? []).map((item) => `<span>${item}</span>`).join('\n    ');
  return layout(`${options.warning === undefined ? '' : `<div class="alert alert-warning mb-3" role="alert">${options.warning}</div>`}
<header>
  <h1 class="kiosk-choice-clean-title">${options.workerName ?? ''}</h1>
  <div class="kiosk-choice-clean-meta">
    ${meta}
  </div>
</header>
<form method="POST" action="/kiosk/issue">
  ${options.token === undefined ? '' : `<input type="hidden" name="_token" value="${options.token}">`}
  ${options.workerId === undefined ? '' : `<input type="hidden" name="worker_id" value="${options.workerId}">`}
  <div class="kiosk-choice-clean-grid">
${buttons}
  </div>
</form>`);
}

export function resultPage(options: {
  readonly pill?: string;
  readonly code?: string;
  readonly mealTitle?: string;
  readonly person?: string;
  readonly details?: readonly (readonly [string, string])[];
  readonly side?: readonly (readonly [string, string])[];
}): string {
  const details = (options.details ?? [])
    .map(
      ([label, value]) => `  <div class="ticket-meta">
    <span>${label}</span>
    <strong>${value}</strong>
  </div>`,
    )
    .join('\n');
  const side = (options.side ?? [])
    .map(
      ([label, value]) => `  <div class="kiosk-result-clean-side-item">
    <span>${label}</span>
    <strong>${value}</strong>
  </div>`,
    )
    .join('\n');
  return layout(`<section class="kiosk-result-clean">
  ${options.pill === undefined ? '' : `<span class="kiosk-result-clean-pill is-new">${options.pill}</span>`}
  <h1 class="kiosk-result-clean-title">${options.mealTitle ?? ''}</h1>
  ${options.person === undefined ? '' : `<div class="kiosk-result-clean-person">${options.person}</div>`}
  ${options.code === undefined ? '' : `<div class="kiosk-ticket-clean-code">${options.code}</div>`}
${details}
  <aside>
${side}
  </aside>
</section>`);
}

/** A page that answers a form post with the backend's explanation only. */
export function alertPage(options: {
  readonly items?: readonly string[];
  readonly warning?: string;
}) {
  const items = (options.items ?? []).map((item) => `<li>${item}</li>`).join('');
  return layout(`${items === '' ? '' : `<div class="alert alert-danger"><ul>${items}</ul></div>`}
${options.warning === undefined ? '' : `<div class="alert alert-warning" role="alert">${options.warning}</div>`}
<form method="POST" action="/kiosk/lookup"><input type="text" name="rut"></form>`);
}
