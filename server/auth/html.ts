import crypto from 'node:crypto';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for element content and quoted attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

const PAGE_STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; padding: 24px;
  background: radial-gradient(circle at 30% 20%, #2a1f4d, #0e0c16 60%); color: #f2f0fa;
  font: 16px/1.5 Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { width: 100%; max-width: 380px; padding: 32px 28px; border-radius: 20px; text-align: center;
  background: rgba(255, 255, 255, 0.06); border: 1px solid rgba(255, 255, 255, 0.12);
  box-shadow: 0 20px 50px rgba(0, 0, 0, 0.45); }
.brand { margin: 0 0 4px; font-size: 28px; font-weight: 800; letter-spacing: -0.02em;
  background: linear-gradient(90deg, #a78bfa, #f472b6); -webkit-background-clip: text; background-clip: text;
  color: transparent; }
h1 { margin: 0 0 8px; font-size: 20px; font-weight: 600; }
p { margin: 0 0 20px; color: #bdb7d3; }
.signin { display: flex; justify-content: center; min-height: 44px; }
.action { display: inline-block; padding: 12px 26px; border-radius: 999px; background: #f2f0fa; color: #1a1528;
  font-weight: 600; text-decoration: none; }
.action:focus-visible { outline: 3px solid #a78bfa; outline-offset: 3px; }
.error { color: #fca5a5; }
`;

/** The one inline style of our pages, allowed by its hash so the policy needs no 'unsafe-inline'. */
export const PAGE_STYLE_HASH = `'sha256-${crypto.createHash('sha256').update(PAGE_STYLE).digest('base64')}'`;

export interface PageParts {
  title: string;
  /** Markup built by the caller with every outside value passed through `escapeHtml`. */
  body: string;
  /** Markup for the head (script tags of the sign-in library). */
  head?: string;
}

export function renderPage({ title, body, head = '' }: PageParts): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}</style>
${head}
</head>
<body>
<main>
<div class="brand">Sonvera</div>
${body}
</main>
</body>
</html>
`;
}
