/**
 * `folder_owner_main.ts PARENT`: makes a private folder there, prints its path and waits to be
 * killed; a process that owns a folder and dies without removing it.
 */
import { makePrivateFolder } from '../../linux/engine/private_folder';

const [parent] = process.argv.slice(2);

console.log(makePrivateFolder('test-', parent).path);
setInterval(() => {}, 60_000);
