// The console's page script, loaded last: every operation is attached before the single
// controller is created, and the controller starts itself when the page is ready.
import { publishGlobal } from '../globals';
import { MavrelTrader } from './controller';
import { createDebugAPI } from './diagnostics';
import { applyPageSettings } from './pageSettings';

applyPageSettings();

const app = new MavrelTrader();

publishGlobal('MavrelTrader', MavrelTrader);
publishGlobal('app', app);
publishGlobal('debugAPI', createDebugAPI(app));
