// The console's page script, loaded last: every operation is attached before the single
// controller is created, and the controller starts itself when the page is ready.
import { publishGlobal } from '../globals';
import { MavrelTrader } from './controller';
import { createDebugAPI } from './diagnostics';
import { applyPageSettings } from './pageSettings';
import { startAmbientMotion } from '../ambientMotion';
import { startStillBackdrop } from '../stillBackdrop';

applyPageSettings();

const app = new MavrelTrader();

// the decorative motion of the window, from one low-rate timer (see ambientMotion.ts), and the
// still copy of the window under a blurred dialog (see stillBackdrop.ts)
const startMotion = () => {
  const motion = startAmbientMotion();
  publishGlobal('ambientMotion', motion);
  publishGlobal('stillBackdrop', startStillBackdrop(document, { beforeCopy: () => motion.sync(), onLive: () => motion.sync() }));
};
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startMotion, { once: true });
else startMotion();

publishGlobal('MavrelTrader', MavrelTrader);
publishGlobal('app', app);
publishGlobal('debugAPI', createDebugAPI(app));
