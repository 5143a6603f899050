import { SESSION_TOKEN_KEY } from '@/service/client';

import { renewSession } from './backupsFor';
import { accountRecord, loginAnswer, makeShellKit, type ShellKit } from './shellTestKit';

let kit: ShellKit;

afterEach(async () => {
  await kit.dispose();
});

describe('renewing the session of an automatic backup', () => {
  test('signs in with the stored credentials and keeps the new token', async () => {
    kit = await makeShellKit({ secure: { [SESSION_TOKEN_KEY]: 'expired' } });
    await kit.db.insertLogSession('dana@diner.test', 'pass');
    kit.answer('/user/login', { json: { ...loginAnswer(accountRecord()), token: 'fresh' } });
    const refused = jest.fn();

    expect(await renewSession(kit.services, { onSignInRefused: refused })).toBe('renewed');

    expect(kit.requests.map((request) => request.fields)).toEqual([
      { email: 'dana@diner.test', password: 'pass' },
    ]);
    expect(await kit.services.client.getToken()).toBe('fresh');
    expect(refused).not.toHaveBeenCalled();
  });

  test('refused credentials sign out', async () => {
    kit = await makeShellKit();
    await kit.db.insertLogSession('dana@diner.test', 'old-pass');
    kit.answer('/user/login', { json: { is_success: 0, message: 'Invalid password' } });
    const refused = jest.fn();

    expect(await renewSession(kit.services, { onSignInRefused: refused })).toBe('refused');
    expect(refused).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no answer', 'no-network' as const],
    ['an answer that is not JSON', { text: '<html>502</html>' }],
  ])('%s neither renews nor signs out', async (_case, reply) => {
    kit = await makeShellKit();
    await kit.db.insertLogSession('dana@diner.test', 'pass');
    kit.answer('/user/login', reply);
    const refused = jest.fn();
    expect(await renewSession(kit.services, { onSignInRefused: refused })).toBe('failed');
    expect(refused).not.toHaveBeenCalled();
  });

  test("a switched session is the other account's: no sign-in with the administrator's credentials", async () => {
    kit = await makeShellKit({ kv: { is_switched: 'on' } });
    await kit.db.insertLogSession('admin@vantry.test', 'pass');
    expect(await renewSession(kit.services)).toBe('failed');
    expect(kit.requests).toEqual([]);
  });
});
