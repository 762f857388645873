/*
 * Checks the request guard from both sides: ordinary app traffic must yield no leaks, and a
 * request that deliberately carries key material must be named. Sign-up gives the page its master
 * key, IV and private key, which the test reads from settings. It then sends an album key in
 * wrapped form before sending parts of these keys in the clear. Each takeLeaks call empties the
 * guard's list, so the order of sends and calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sicEncrypt } from '../app/src/keys/sic-cipher';
import { fromBase64, randomBytes, toBase64, tokenText } from '../app/src/keys/text-forms';
import { addAuthenticator, app, newContext, requestGuard, signUpThroughScreens, useAppAndBrowser } from './support';

const running = useAppAndBrowser();

type Sending = { readonly url: string; readonly body?: string | number[]; readonly form?: Record<string, string>; readonly viaApp?: Record<string, string> };

/** Sends from the page: a plain fetch, a multipart form, or through the app's own request function. */
function send(page: Page, sending: Sending): Promise<void> {
  return app(page).evaluate(async ({ api }, { url, body, form, viaApp }) => {
    // This branch wins over the other fields, which is why such cases can leave url empty.
    if (viaApp) {
      await api.postApiRequest(viaApp);
      return;
    }
    let payload: BodyInit | undefined = typeof body === 'string' ? body : body ? new Uint8Array(body) : undefined;
    if (form) {
      payload = new FormData();
      for (const [name, value] of Object.entries(form)) payload.append(name, value);
    }
    // Without a payload this is a GET. A failed fetch is ignored because the guard records the
    // request when it is sent, not its answer.
    await fetch(url, payload === undefined ? {} : { method: 'POST', body: payload }).catch(() => undefined);
  }, sending);
}

describe('the request guard', () => {
  it('passes the app\'s own requests, and names each clear key a request carries in whatever form', async () => {
    const context = await newContext(running.browser, 'android');
    const page = await context.newPage();
    await addAuthenticator(context, page);
    await page.goto(running.app.url('android'));
    await signUpThroughScreens(page, 'guarded@example.com', 'a long master password');
    const master = await app(page).evaluate(({ settings }) => (
      { key: String(settings.get('data_key')), iv: String(settings.get('data_iv')), pem: String(settings.get('rsa_private')) }
    ));
    // An album key the page holds wrapped, as the server keeps it for an album of one key.
    const albumKey = randomBytes(32);
    const albumIv = randomBytes(16);
    const wrap = async (bytes: Uint8Array) => toBase64(await sicEncrypt(fromBase64(master.key), fromBase64(master.iv), bytes));
    // The guard learns the album key and IV from these two wrapped fields inside the event_data
    // JSON, and opens them with the master key. Without this send it could not name them in the
    // cases below.
    await send(page, {
      url: '',
      viaApp: { a: 'calendar', b: 'save', event_data: JSON.stringify({ title: 'Guarded', item_type: 'album', item_key_encrypted: await wrap(albumKey), item_iv_encrypted: await wrap(albumIv) }) },
    });
    expect(await requestGuard.takeLeaks()).toEqual([]);

    const api = `${running.app.origin}/api.php`;
    const cases: [Sending, string][] = [
      [{ url: `${running.app.origin}/nothing`, body: JSON.stringify({ k: Buffer.from(fromBase64(master.key)).toString('hex') }) }, `POST ${running.app.origin}/nothing carried the master key (hex)`],
      [{ url: '', viaApp: { a: 'profile', b: 'send_feedback', text: `my key: ${toBase64(albumKey)}` } }, `POST ${api} carried the album or file key (base64)`],
      [{ url: `${api}?x=${tokenText(albumIv)}` }, `GET ${api} carried the album or file IV (token form)`],
      [{ url: api, form: { note: master.pem.split('\r\n')[1]! } }, `POST ${api} carried the private key (PEM body)`],
      [{ url: api, body: [...randomBytes(40), ...fromBase64(master.iv), ...randomBytes(40)] }, `POST ${api} carried the master IV (bytes)`],
    ];
    for (const [sending, leak] of cases) {
      await send(page, sending);
      // A leak may match several forms: 32 bytes make 44 base64 characters ending in one "=", and
      // the 43 without it match too, so the list is searched rather than compared whole.
      expect(await requestGuard.takeLeaks()).toContain(leak);
    }
    await context.close();
  });
});
