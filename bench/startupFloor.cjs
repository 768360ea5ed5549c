// The start-up benchmark's floor: a bare Chromium application window opened the way the shell's
// window layer opens it (puppeteer-core over a pipe, no default arguments, the shell's own flags),
// on a one-line local page. Plain JavaScript run by node, so it pays what dist/main.js pays to
// load the launcher and nothing more. Closes the browser on SIGTERM.
//   node bench/startupFloor.cjs '{"executablePath": ..., "args": [...]}'
const puppeteer = require('puppeteer-core');

const { executablePath, args } = JSON.parse(process.argv[2]);
puppeteer
  .launch({
    executablePath,
    pipe: true,
    headless: false,
    defaultViewport: null,
    ignoreDefaultArgs: true,
    args,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  })
  .then((browser) => {
    process.on('SIGTERM', () => {
      browser.close().finally(() => process.exit(0));
    });
  })
  .catch((err) => {
    console.error(err);
    process.exit(1);
  });
