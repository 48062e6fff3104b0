// The embedded database's hardening (durable commits, no transaction held for good) runs on the database's
// own thread, so it lives in plain JavaScript beside that thread's code.
export { durableStartParams, installFsync } from '../embedded/hardening.mjs';
