/** The expo global, where requireOptionalNativeModule looks a module up by name. */
interface ModulesHolder {
  expo?: { modules?: Record<string, unknown> };
}

/** Makes a fake native module visible to requireOptionalNativeModule. */
export function registerNativeModule(name: string, native: object): void {
  const holder = globalThis as unknown as ModulesHolder;
  if (!holder.expo) throw new Error('kit: the expo global is not installed');
  holder.expo.modules = { ...(holder.expo.modules ?? {}), [name]: native };
}

/** Takes a module away; given `only`, leaves in place any other module under that name. */
export function unregisterNativeModule(name: string, only?: object): void {
  const modules = (globalThis as unknown as ModulesHolder).expo?.modules;
  if (!modules) return;
  if (only === undefined || modules[name] === only) delete modules[name];
}
