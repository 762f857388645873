// A process that loads once from a server with reader threads of its own and closes it, with
// nothing else to keep it alive: the close must end the process with 0, not leave it waiting.
import { startTestServer } from './testing';

const server = await startTestServer({ readers: 1 });
const user = server.createUser();
const answer = await server.postText({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken: user.accessToken });
if (!answer.startsWith('{"ok":1')) throw new Error('the load failed');
await server.close();
console.log('closed');
