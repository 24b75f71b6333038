import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

// The root module comes first: loading it creates the long-lived stores.
import App from './src/shell/App';
import { APP_IDENTITY } from './src/core/appName';
import { runStartup } from './src/shell/startup';

runStartup();

AppRegistry.registerComponent(APP_IDENTITY.name, () => App);
// Expo's native shells and the browser entry start the component named "main".
registerRootComponent(App);
