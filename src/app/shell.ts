// The name lives with the app's identity, which the player layer below shares; the build and the tests read it here.
export { APP_TITLE } from '../identity.ts';
