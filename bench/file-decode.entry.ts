export { decodeScheduleBytes } from '../site/academic/file-text';
export { base64ToBytes } from '../site/common/base64';
