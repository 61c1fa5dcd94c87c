// The React Native test environment, keeping Node's own fetch aside: the
// preset replaces fetch with a stub, and the client tests need a real one.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class Environment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response, AbortController, TextEncoder };
  }
};
