// The page behind `activationUrl`: the user signs in on a phone or computer and
// approves the code shown on the TV.

function escapeHtml(text: string): string {
  // Replaces in a single pass, so the ampersands it writes are not escaped again: `a"b&c` becomes
  // `a&#34;b&#38;c`. Both quote characters are covered because the result is also used inside
  // attribute values.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The policy starts from nothing and opens only what the page uses: its inline style element and a
 * form that posts back to the same origin. A script, an image or an outside stylesheet added to
 * the page would be blocked until the policy names it.
 */
export const ACTIVATION_PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

/**
 * Inserts `body` as markup, unchanged. Callers must escape any text from outside before it gets
 * here, as `activationFormPage` does.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Activate your TV · Viewharbor</title>
<style>
body { font-family: system-ui, sans-serif; background: #141518; color: #eef0f4; margin: 0; display: grid; place-items: center; min-height: 100vh; }
main { width: min(24rem, 90vw); }
label { display: block; margin: 1rem 0 0.25rem; }
input { width: 100%; box-sizing: border-box; padding: 0.6rem; font-size: 1rem; border-radius: 0.4rem; border: 1px solid #3d4350; background: #1e2026; color: inherit; }
button { margin-top: 1.5rem; width: 100%; padding: 0.7rem; font-size: 1rem; border: 0; border-radius: 0.4rem; background: #3d8bff; color: #fff; }
p[role="alert"] { color: #ff8a8a; }
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/**
 * Serves both the first view, without a message, and the view after a refusal, with one. The input
 * names `code`, `email` and `password` are what the `POST /activate` handler reads, so they must
 * change together.
 */
export function activationFormPage(code: string, email: string, message?: string): string {
  const alert = message ? `<p role="alert">${escapeHtml(message)}</p>` : "";
  return page(`<h1>Activate your TV</h1>
<p>Sign in and approve the code shown on your TV.</p>
${alert}<form method="post" action="/activate">
<label for="code">Code</label>
<input id="code" name="code" required maxlength="20" autocomplete="off" autocapitalize="characters" value="${escapeHtml(code)}">
<label for="email">Email address</label>
<input id="email" name="email" type="email" required maxlength="160" autocomplete="username" value="${escapeHtml(email)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" required maxlength="256" autocomplete="current-password">
<button type="submit">Approve</button>
</form>`);
}

export function activationDonePage(): string {
  return page(`<h1>Your TV is signed in</h1>
<p role="status">The code is approved. Your TV continues by itself in a few seconds.</p>`);
}
