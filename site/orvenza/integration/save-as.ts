// Hands an export to the host piece by piece, so no whole base64 copy of a large file
// is ever held. Resolves true only once the host has the whole file.
import { bytesToBase64 } from '../../common/base64';
import { announceError, messageOf, type StudioHost } from './host';

export const PIECE_BYTES = 65_536;
export const TOO_LARGE_TEXT = '导出文件过大或存储空间不足';

export function createHostSaveAs(host: StudioHost) {
  return async function tarvioSaveAs(blob: Blob, fileName?: string): Promise<boolean> {
    const id = crypto.randomUUID();
    let begun: boolean;
    try {
      begun = host.beginDownload?.(id, fileName || 'tarvio-backup.zip') === true;
    } catch {
      begun = false;
    }
    if (!begun) {
      announceError('无法准备导出文件');
      return false;
    }
    try {
      for (let at = 0; at < blob.size; at += PIECE_BYTES) {
        const bytes = new Uint8Array(await blob.slice(at, at + PIECE_BYTES).arrayBuffer());
        if (host.writeDownload?.(id, bytesToBase64(bytes)) !== true)
          throw new Error(TOO_LARGE_TEXT);
      }
      if (!host.finishDownload) throw new Error('无法完成导出');
      host.finishDownload(id);
      return true;
    } catch (error) {
      try {
        host.cancelDownload?.(id);
      } catch {
        // the host has dropped it already
      }
      announceError(messageOf(error) || TOO_LARGE_TEXT);
      return false;
    }
  };
}
