// A credential-store binding whose first call never returns, like a keyring stuck on a prompt.
module.exports = {
  Entry: class {
    constructor() {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
  },
};
