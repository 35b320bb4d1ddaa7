// Hermes has no Web Crypto: the script form.
export { scriptDigest as digest } from './digestJs';
