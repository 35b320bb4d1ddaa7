// ML-KEM-768 and what only it needs, apart from the rest of the crypto: on the web a bundle of its
// own, fetched once the messenger is up (see `loadKem`).
export { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
