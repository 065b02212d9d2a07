/**
 * The phone binary's native modules, as React Native finds them: `TurboModuleRegistry` asks
 * `global.__turboModuleProxy` for a module by name. The fakes live on the global object, so a
 * test that resets its module registry still reaches the same ones.
 */

type NativeModuleFake = object;

const holder = globalThis as typeof globalThis & {
  __vestoNativeModules?: Map<string, NativeModuleFake>;
  __turboModuleProxy?: (name: string) => NativeModuleFake | null;
};

const modules = (holder.__vestoNativeModules ??= new Map());

// Read by React Native when TurboModuleRegistry loads, before any library looks a module up.
holder.__turboModuleProxy = (name) => modules.get(name) ?? null;

/** Puts a module into the fake binary; undefined takes it out, as a binary without it would be. */
export function setNativeModule(name: string, module: NativeModuleFake | undefined): void {
  if (module) modules.set(name, module);
  else modules.delete(name);
}

/** A native method's rejection as React Native hands it to JavaScript. */
export function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: { code, message } });
}
