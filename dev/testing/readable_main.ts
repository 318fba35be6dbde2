/** `readable_main.ts FILE...`: exits with success when every file named can be read. */
import { accessSync, constants } from 'node:fs';

for (const file of process.argv.slice(2)) accessSync(file, constants.R_OK);
