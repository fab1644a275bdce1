import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The host's own screen for a page that cannot render: no backend, no bundle, no script. */
export const unavailablePath = '/__kavrelo/unavailable';

/** The screen's text, in the kiosk's own plain words. */
export const unavailableText = {
  title: 'El kiosco no pudo iniciar',
  detail: 'Reintentando automaticamente. Si sigue asi, avise al encargado del casino.',
} as const;

/** The built page's Roboto (regular weight), as the page serves it, if the build has one. */
export function builtRobotoUrl(distDir: string): string | undefined {
  try {
    const name = readdirSync(join(distDir, 'assets')).find((file) =>
      /^roboto-latin-400-normal.*\.woff2$/.test(file),
    );
    return name === undefined ? undefined : `/assets/${name}`;
  } catch {
    return undefined;
  }
}

/** The screen as HTML, in the kiosk's colours and typeface. */
export function unavailableScreen(fontUrl: string | undefined): string {
  const face =
    fontUrl === undefined
      ? ''
      : `@font-face{font-family:Roboto;font-weight:400;font-display:block;src:url('${fontUrl}') format('woff2')}`;
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kavrelo</title>
<style>${face}
html,body{margin:0;height:100%;background:#F5EFE3;color:#17373C;font-family:Roboto,sans-serif;cursor:none;user-select:none}
main{box-sizing:border-box;height:100%;display:flex;flex-direction:column;justify-content:center;align-items:center;text-align:center;padding:0 8vw}
h1{margin:0 0 3vh;color:#1A2629;font-size:clamp(28px,6vw,64px);font-weight:400;line-height:1.2}
p{margin:0;font-size:clamp(18px,3.4vw,36px);line-height:1.4;max-width:32em}
</style>
</head>
<body>
<main data-testid="kiosk-unavailable">
<h1>${unavailableText.title}</h1>
<p>${unavailableText.detail}</p>
</main>
</body>
</html>
`;
}
