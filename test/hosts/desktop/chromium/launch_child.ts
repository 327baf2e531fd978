// A host process that launches a browser, prints its pid and then ends the way argv[2] says.
import { launchChromium } from '../../../../src/hosts/desktop/chromium/launch.js';

const [profileDir, how] = [process.argv[2] ?? '', process.argv[3] ?? 'exit'];
const browser = await launchChromium({ profileDir, services: { hosts: {}, trustedKeyPins: [] } });
process.stdout.write(`${browser.pid}\n`);
if (how === 'exit') process.exit(0);
if (how === 'throw') throw new Error('host fault');
// 'wait': stay alive until the test signals or kills us.
setInterval(() => {}, 1000);
