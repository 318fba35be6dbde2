import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';

import type { BaseModel } from './base_model';

type ModelClass<T extends BaseModel> = abstract new (...args: never[]) => T;

const ModelsContext = createContext<readonly BaseModel[] | null>(null);

/** Puts the app-wide models at the root of the tree, where every screen can look them up by type. */
export function ModelProvider({
  models,
  children,
}: {
  models: readonly BaseModel[];
  children: ReactNode;
}) {
  return <ModelsContext.Provider value={models}>{children}</ModelsContext.Provider>;
}

/** The model of the given type, without subscribing to its changes. */
export function useModelInstance<T extends BaseModel>(type: ModelClass<T>): T {
  const models = useContext(ModelsContext);
  const model = models?.find((candidate): candidate is T => candidate instanceof type);
  if (!model) throw new Error(`no ${type.name} at the root of the screen tree`);
  return model;
}

/** The model of the given type; the calling component re-renders whenever it notifies. */
export function useModel<T extends BaseModel>(type: ModelClass<T>): T {
  return useListening(useModelInstance(type));
}

/** A model the component holds itself; it re-renders whenever the model notifies. */
export function useListening<T extends BaseModel>(model: T): T {
  const subscribe = useCallback((onChange: () => void) => model.addListener(onChange), [model]);
  const getVersion = useCallback(() => model.version, [model]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return model;
}
