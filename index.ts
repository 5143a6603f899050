import { registerRootComponent } from 'expo';

import App from './App';

// Sets up the root component for the Android build and mounts it into the page on the web.
registerRootComponent(App);
