// The Crowd login operation.
export { loginWithCrowd } from './loginWithCrowd.ts';
