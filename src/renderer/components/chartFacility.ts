// The chart facility of the two price chart views, as one classic script: chart.js with every
// built-in chart type, scale and plugin, and its date-fns time adapter, published as `Chart`.
import { Chart, registerables } from 'chart.js';
import 'chartjs-adapter-date-fns';
import { publishGlobal } from '../globals';

Chart.register(...registerables);
publishGlobal('Chart', Chart);
