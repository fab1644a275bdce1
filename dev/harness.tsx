// Development harness: the real screen and controller on scripted services, one state per
// scenario (?scenario=name). Not part of the production build.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildTheme, installTheme } from '../src/ui/theme';
import { TicketHomePage } from '../src/ui/ticket-home-page';
import { scenarios } from './harness-scenarios';

const name = new URLSearchParams(location.search).get('scenario');
const scenario = name ? scenarios[name] : undefined;
const container = document.getElementById('root');

if (container && scenario) {
  installTheme(buildTheme());
  const services = scenario.services();
  document.title = `Kavrelo · ${scenario.title}`;
  createRoot(container).render(
    <StrictMode>
      <TicketHomePage {...services} />
    </StrictMode>,
  );
} else if (container) {
  container.innerHTML = `<ul style="font: 16px system-ui; line-height: 2">${Object.entries(
    scenarios,
  )
    .map(([key, s]) => `<li><a href="?scenario=${key}">${key}</a> — ${s.title}</li>`)
    .join('')}</ul>`;
}
