export { createTarvioOffline } from '../site/website/offline/cache';
export { bytesToBase64 } from '../site/common/base64';
