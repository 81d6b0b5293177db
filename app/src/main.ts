// Start-up placeholder until the app's screens arrive: installs the browser's platform adapters.
import { installPlatform } from './platform';
import { webPlatform } from './platform/web';

installPlatform(webPlatform());
