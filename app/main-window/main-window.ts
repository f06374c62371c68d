// The main window's page bundle, and the one place of the order its start needs: the look, the
// shared page state, then the three halves started within one task (dashboard, streaming engine,
// connections). The dashboard finds the bridge and tells the core the page is ready; the features'
// own push subscriptions are made right after it, so that every push listener of all three halves
// is in place before the first push the core queued (or replays on "renderer-ready") is handled.

import '../shared/ui/tokens.css';
import '../dashboard/styles/main.css';
import { startConnections } from '../connections/connections';
import { startDashboard } from '../dashboard/dashboard';
import { hydrateIcons } from '../shared/ui/icons';
import { startStreamingEngine } from '../streaming/stream-host';
import { subscribeFeatures } from './bridge';
import { publishWindowNames } from './page-state';

publishWindowNames(window);
hydrateIcons(document);
startDashboard();
subscribeFeatures();
startStreamingEngine();
startConnections();
