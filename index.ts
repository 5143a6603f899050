import { registerRootComponent } from 'expo';

import { offlineSupport } from './src/platform/offline';
import AppHost from './src/shell/AppHost';
import { installTestProbe } from './src/shell/testProbe';

installTestProbe();
// Only the exported web build registers it; on Android and under the dev server it does nothing.
offlineSupport.registerWorker();

// Sets up the root component for the Android build and mounts it into the page on the web.
registerRootComponent(AppHost);
