// The share of a downloaded video or document, from its share control. It
// needs the device on line, though the file itself is local.
import { host } from '../../host';
import { registerDevtool } from '../../devtools';
import { dbSelectRecords } from '../../shell/db';
import { globals, isAndroid, isOnline } from '../../shell/globals';
import { setHook } from '../../shell/hooks';
import { learnerId } from '../../shell/ids';
import { kmsDocumentDetailTable } from '../../shell/tables';
import { alertDismissed } from '../../shell/ui/helpers';
import { decodedLocalAddress } from '../../courses/files/fileManager';

export const CHECK_INTERNET = 'Please check Internet';
export const SHARE_SUBJECT = 'QTX';
export const SHARE_MESSAGE = 'Dear User, Please checkout the video below:';

// `url`: the stored local address, percent-encoded as the share controls
// carry it.
export function socialsharing(url: string): void {
  if (!isOnline()) {
    host.dialogs.alert(CHECK_INTERNET, alertDismissed, '', 'Ok');
    return;
  }
  host.sharing.available((yes) => {
    if (!yes) return;
    const learner = learnerId(host.kv.getItem('loggedInUserID'));
    dbSelectRecords(kmsDocumentDetailTable, ['name'], 'WHERE usersID=? AND offlineurl=?', [learner, decodedLocalAddress(url)], (rs) => {
      if (rs.rows.length === 0) return;
      const name = rs.rows.item(0).name;
      const log = (what: string) => (r: string) => console.log(`share ${what}: ${r}`);
      if (isAndroid()) {
        host.sharing.share({ message: typeof name === 'string' ? name : String(name ?? ''), subject: SHARE_SUBJECT, files: [url] }, log('ok'), log('failed'));
      } else {
        // The file goes with the link: a local address alone shares nothing.
        host.sharing.share({ message: SHARE_MESSAGE, subject: SHARE_SUBJECT, files: [url], url }, log('ok'), log('failed'));
      }
    });
  });
}

setHook('socialsharing', socialsharing);

registerDevtool('sharing', {
  calls: () => JSON.parse(JSON.stringify((host.sharing as { calls?: unknown[] }).calls ?? [])) as unknown[],
  setInstalled(app: 'whatsapp' | 'facebook', yes: boolean) {
    const s = host.sharing as { installed?: Record<string, boolean> };
    if (s.installed) s.installed[app] = yes;
  },
  setAvailable(yes: boolean) {
    const s = host.sharing as { sheetAvailable?: boolean };
    s.sheetAvailable = yes;
  },
  online: () => globals.DeviceNetworkStatus,
});
