// Entry of the start pages' head script: begins reading the credential store before
// anything else of the page has arrived (the shell takes the read over).
import { earlyCredentialRead } from './credentialRead';

earlyCredentialRead();
