// The page talks to its phone over one socket: a signed-in session that connects and stops
// sends none of its channel calls as HTTP requests, and its phone hears every one of them.
import { inspectDevice } from './device_control';
import { connect, signIn } from './shell_flows';
import { expect, test } from './stack_info';

test('the channel calls go over the page socket, none as a request', async ({ page, stack }) => {
  const requests: string[] = [];
  const sockets: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/device/channel') requests.push(request.method());
  });
  page.on('websocket', (socket) => sockets.push(new URL(socket.url()).pathname));
  const home = await signIn(page, stack);
  await connect(home);
  await home.disc.click();
  await expect(home.disc).toHaveAccessibleName(/^Connect/, { timeout: 15_000 });
  const methods = (await inspectDevice(page, stack)).calls.map((call) => call.method);
  expect(methods).toEqual(expect.arrayContaining(['getStatus', 'startVpn', 'stopVpn']));
  expect(requests).toEqual([]);
  expect(sockets).toEqual(['/device/wire']);
});
