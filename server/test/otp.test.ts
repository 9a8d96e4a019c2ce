/*
 * Runs a small HTTP server in place of the SMS gateway and points the app's webhook sink at it. A
 * sign-up makes the app post the code to that server, which records the call in `received` and
 * replies with the status in `answerWith`. The tests read the code from the recorded call and try
 * it on `verify_login.php`. Gateway, app and both variables are shared by the tests, which
 * therefore depend on running in order.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  backends,
  freshMobile,
  postJson,
  signupBody,
  buildTestApp,
  type Store,
  type TestApp,
} from './helpers.js';

describe('SMS gateway webhook', () => {
  const received: { auth?: string; type?: string; body: Record<string, unknown> }[] = [];
  let answerWith = 202;
  let gateway: Server;
  let store: Store;
  let server: TestApp;

  before(async () => {
    gateway = createServer((req: IncomingMessage, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        received.push({
          auth: req.headers.authorization,
          type: req.headers['content-type'],
          body: JSON.parse(text) as Record<string, unknown>,
        });
        res.statusCode = answerWith;
        res.end('{}');
      });
    });
    // The gateway must be listening before the app is built, because its port, chosen by the
    // system, goes into the webhook URL.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const { port } = gateway.address() as AddressInfo;
    store = await backends[0].createStore();
    server = await buildTestApp({
      store,
      configuredSink: true,
      config: {
        otpSink: { kind: 'webhook', url: `http://127.0.0.1:${port}/sms`, token: 'gateway-token' },
      },
    });
  });
  after(async () => {
    // The optional calls cover a `before` that failed halfway, when some of these were never
    // assigned.
    await server?.close();
    await store?.dispose();
    await new Promise((resolve) => gateway?.close(resolve));
  });

  it('hands the code to the gateway with the bearer token', async () => {
    const mobile = freshMobile();
    const res = await postJson(server, 'signup.php', signupBody(mobile));
    assert.equal(res.body.status, 'success');
    // Holds because this test comes first: `received` is not emptied between tests.
    assert.equal(received.length, 1);
    const [call] = received;
    assert.equal(call.auth, 'Bearer gateway-token');
    assert.equal(call.type, 'application/json');
    assert.equal(call.body.to, mobile);
    assert.match(call.body.code as string, /^\d{6}$/);
    assert.match(call.body.message as string, new RegExp(call.body.code as string));

    const verify = await postJson(server, 'verify_login.php', { mobile, otp: call.body.code });
    assert.equal(verify.body.status, 'success');
  });

  it('refuses the sign-up when the gateway fails', async () => {
    answerWith = 500;
    const mobile = freshMobile();
    const res = await postJson(server, 'signup.php', signupBody(mobile));
    // Set back before the assertions, so a failing one does not leave the gateway answering 500.
    answerWith = 202;
    assert.equal(res.status, 400);
    assert.match(res.body.message as string, /could not be sent/);
    // The gateway records a call before it replies, so the code is known here even though its
    // delivery was reported as failed.
    const code = received.at(-1)!.body.code;
    const verify = await postJson(server, 'verify_login.php', { mobile, otp: code });
    assert.equal(verify.status, 400, 'an undelivered code does not open the account');
  });
});
