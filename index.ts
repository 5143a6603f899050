import { registerRootComponent } from 'expo';

import { installWebProbe } from './e2e/web-probe';
import AppHost from './src/shell/AppHost';

installWebProbe();

// Sets up the root component for the Android build and mounts it into the page on the web.
registerRootComponent(AppHost);
