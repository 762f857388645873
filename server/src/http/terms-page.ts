/*
 * Serves one fixed HTML page, the terms and privacy text, at two addresses. The text is a constant
 * with nothing filled in, so every request gets the same bytes and no user data can reach it. Its
 * statements describe what the server stores and can open, so they have to change together with
 * the storage; terms-page.test.ts looks for several of its sentences word for word. The page is a
 * template literal: a backtick in the text would end it, and a dollar sign before an opening brace
 * would start an expression.
 */
import type { FastifyInstance } from 'fastify';

/** Where the app's "Terms and Privacy" points on a server of one's own; the second is the product site's name for it. */
export const termsPaths = ['/terms', '/terms.php'] as const;

// Plain HTML with its own small style: nothing is loaded, nothing runs.
const termsHtml = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kavro: Terms and Privacy</title>
<style>
  body { margin: 0; font: 16px/1.55 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", sans-serif; color: #263238; background: #eceff1; }
  main { max-width: 680px; margin: 0 auto; padding: 32px 20px 48px; background: #fff; min-height: 100vh; box-sizing: border-box; }
  h1 { margin: 0 0 4px; font-size: 28px; }
  h2 { margin: 28px 0 6px; font-size: 19px; color: #455a64; }
  p, li { margin: 6px 0; }
  .note { color: #546e7a; font-size: 14px; }
</style>
</head>
<body>
<main>
<h1>Terms and Privacy</h1>
<p class="note">Kavro, served by this server.</p>

<h2>What Kavro keeps</h2>
<p>Your photos and videos are encrypted on your device before they leave it. This server stores your account, your albums' titles and settings,
the encrypted files you back up here and, in wrapped form, the keys that open them.</p>

<h2>What this server can open</h2>
<p>The way those keys are wrapped does not protect them against this server. What it stores for your account is enough, without your
master password, to recover your master key, and with it the keys of your albums and files and the means to sign in as you. So whoever runs
this server, or holds a copy of its database, can open your files. Use a server whose operators you trust.</p>

<h2>What is not encrypted</h2>
<ul>
<li>Your e-mail address, display name, year of birth and gender, if you give them.</li>
<li>Your profile picture. Your linked partner sees it.</li>
<li>Your albums' titles and notes, and the details of each event you record: its date, place, length and the other fields you fill in.</li>
<li>Each file's original name and size, when you added it, whether you starred it, and where its copy lies on Google Drive.</li>
<li>Who your linked partner is, what you share with your partner and your screenshot settings for it.</li>
<li>Feedback you send, and the reply address you add to it. The people who run this server read it.</li>
</ul>

<h2>Signing in</h2>
<p>To let your app sign in, this server gives anyone who asks with your e-mail address the wrapped token your master password opens.
With it, someone can try passwords on their own computer, as fast as it allows, and this server neither sees nor slows those guesses.
A short or common master password falls that way; only a long one holds.</p>

<h2>Sharing</h2>
<p>When you share an album or a file with your partner, its key is encrypted for your partner's device, so that your partner's app can open it.
You can stop sharing at any time; your partner's app then removes what it received.</p>

<h2>Google Drive</h2>
<p>If you turn on Cloud Backup, the encrypted files also go to your own Google Drive. They stay encrypted there; their keys never go to Google.</p>

<h2>Deleting your data</h2>
<p>In the app, Settings, Account, "Delete my data" deletes the encrypted files on your device, or your whole account with everything this server
keeps for it. Your partner's app is told that what you shared is withdrawn.</p>

<h2>Your master password</h2>
<p>Keep it safe, and make it long. This server does not keep it and nobody can tell it to you again: if you forget it, you cannot sign in
any more. It does not keep your files from this server: as said above, what the server stores opens them without it.</p>
</main>
</body>
</html>
`;

/** The terms page, so that the app's link works on one machine. */
export function registerTermsPage(app: FastifyInstance): void {
  // Both addresses get a handler of their own with the same answer, not a redirect, so either
  // works alone. Fastify takes new routes only until it has started, so this has to run before the
  // server listens.
  for (const path of termsPaths) {
    // The policy blocks every kind of loading and then allows inline styles, without which the
    // page's own style block would be ignored. An image, script or web font added to the text
    // would not load. The base, form and frame rules are spelled out because default-src does not
    // cover them. With no-cache a browser may keep a copy but has to ask again before using it, so
    // a changed text shows on the next visit.
    app.get(path, (_request, reply) =>
      reply
        .code(200)
        .type('text/html; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
        .header('cache-control', 'no-cache')
        .send(termsHtml),
    );
  }
}
