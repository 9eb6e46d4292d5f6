// Only `version` is imported: the bundler keeps that one field of package.json, nothing else.
import { version } from '../../package.json';

/** The version of this build, compared with the server's newest on the web. */
export const APP_VERSION: string = version;
