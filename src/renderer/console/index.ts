// The console's page script, loaded last: every operation is attached before the single
// controller is created, and the controller starts itself when the page is ready.
import { publishGlobal } from '../globals';
import { MavrelTrader } from './controller';
import { createDebugAPI } from './diagnostics';
import { applyPageSettings } from './pageSettings';
import { startAmbientMotion } from '../ambientMotion';

applyPageSettings();

const app = new MavrelTrader();

// the decorative motion of the window, from one low-rate timer (see ambientMotion.ts)
const startMotion = () => publishGlobal('ambientMotion', startAmbientMotion());
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startMotion, { once: true });
else startMotion();

publishGlobal('MavrelTrader', MavrelTrader);
publishGlobal('app', app);
publishGlobal('debugAPI', createDebugAPI(app));
