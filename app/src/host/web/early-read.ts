// Imported by the build config too, hence no imports but this one, named with its extension.
import { authSessionKey } from '../../services/auth-session-key.ts';

/** The secure store's database: its name, its two object stores and the id of its key. */
export const secureStorageNames = {
  dbName: 'brenvo-secure',
  keyStore: 'keys',
  valueStore: 'values',
  keyId: 'aes-gcm-v1',
} as const;

/** Where the page head's script leaves its reads for the page's code to take over. */
export const earlyReadGlobal = '__brenvoEarlyRead';

/**
 * The page head's first script, as text: it opens the secure store and reads the stored session
 * with its key, so those database rounds run while the page's code downloads and compiles. Plain
 * script (it runs before any module); any failure leaves the reads to the page's code.
 */
export function earlyReadScript(): string {
  const { dbName, keyStore, valueStore, keyId } = secureStorageNames;
  const q = (text: string) => JSON.stringify(text);
  return `(function(){try{
var open=indexedDB.open(${q(dbName)},1);
open.onupgradeneeded=function(){open.result.createObjectStore(${q(keyStore)});open.result.createObjectStore(${q(valueStore)});};
var db=new Promise(function(ok,fail){open.onsuccess=function(){ok(open.result);};open.onerror=function(){fail(open.error);};});
var read=db.then(function(d){return new Promise(function(ok,fail){
var tx=d.transaction([${q(valueStore)},${q(keyStore)}]);
var sealed=tx.objectStore(${q(valueStore)}).get(${q(authSessionKey)});
var key=tx.objectStore(${q(keyStore)}).get(${q(keyId)});
tx.oncomplete=function(){ok({sealed:sealed.result,key:key.result});};
tx.onerror=tx.onabort=function(){fail(tx.error);};});});
db.catch(function(){});read.catch(function(){});
window[${q(earlyReadGlobal)}]={db:db,entry:${q(authSessionKey)},read:read};
}catch(e){}})();`;
}
