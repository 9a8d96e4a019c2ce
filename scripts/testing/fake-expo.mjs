// A stand-in for Expo's CLI in start.test.mjs: `start --port N …` serves a dev page whose
// script bundle takes BUNDLE_DELAY_MS to build, and says on its output when it was requested
// and when it was served.
import { createServer } from 'node:http';

const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1]);
const delay = Number(process.env.BUNDLE_DELAY_MS ?? 1000);
console.log(`fake expo ${args.join(' ')}`);

createServer((request, response) => {
  if (request.url === '/') {
    response.setHeader('content-type', 'text/html');
    response.end(
      '<!doctype html><script src="/icon.js"></script>' +
        '<script src="/app/index.ts.bundle?platform=web&amp;dev=true" defer></script>',
    );
  } else if (request.url.startsWith('/app/index.ts.bundle?platform=web&dev=true')) {
    console.log('bundle requested');
    setTimeout(() => {
      // Said first, and the body sent a moment later, so the line is seen before the answer.
      console.log('bundle served');
      setTimeout(() => response.end('// bundle'), 200);
    }, delay);
  } else {
    response.statusCode = 404;
    response.end();
  }
}).listen(port);

process.on('SIGTERM', () => process.exit(0));
