// The controller class with every concern's operations attached (no instance is made here).
import './init';
import './events';
import './ui';
import './clock';
import './cache';
import './queue';
import './orders';
import './orderBook';
import './toasts';
import './disclaimer';
import './dialogs';
import './news';
import './connection';
import './externalIp';
import './settingsDialog';
import './accountData';
import './tabs';
import './gridInputs';
import './startTrading';
import './stopTrading';
import './quitGuard';
import './keyReset';

export { MavrelTrader } from './MavrelTrader';
