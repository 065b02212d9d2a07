import Module from 'node:module';
import path from 'node:path';

// react-native's entry is Flow source that Node cannot load; the settings module only needs
// `Platform`, so in the bench process that one import resolves to a stub.
type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
const stub = path.join(__dirname, 'react_native_stub.ts');

loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  return resolve.call(this, request === 'react-native' ? stub : request, ...rest);
};
