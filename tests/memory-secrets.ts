// The in-memory OS string encryption, for tests of modules that may not import the host.
export { MemorySecretCipher } from "../host/platform/secrets.js";
