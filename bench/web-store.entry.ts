export { createWebStore } from '../site/website/offline/stores';
export { bytesToBase64, base64ToBytes } from '../site/common/base64';
