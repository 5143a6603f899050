import { registerRootComponent } from 'expo';

import App from './App';
import { installWebProbe } from './e2e/web-probe';

installWebProbe();

// Sets up the root component for the Android build and mounts it into the page on the web.
registerRootComponent(App);
