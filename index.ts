import { registerRootComponent } from 'expo';

import AppHost from './src/shell/AppHost';
import { installTestProbe } from './src/shell/testProbe';

installTestProbe();

// Sets up the root component for the Android build and mounts it into the page on the web.
registerRootComponent(AppHost);
