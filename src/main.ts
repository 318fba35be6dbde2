import { AppModel } from './models/app_model';
import { ConfiguredProxiesLatency } from './models/latency_meter';
import { ServerModel } from './models/server_model';
import { showServerListSheet } from './pages/server_list';
import { Application, AppRouter } from './router/application';
import { Routers } from './router/routers';
import { registerServerListSheet } from './utils/navigator_util';

export interface RootModels {
  readonly appModel: AppModel;
  readonly serverModel: ServerModel;
  /** In the order the root provides them: the connection model first. */
  readonly providers: readonly [AppModel, ServerModel];
}

// Kept on the global object: a fast refresh re-runs this module, and a second pair of models
// would take the channel's handler and the state away from the screens already showing.
const ROOT_MODELS_KEY = Symbol.for('tovivpn.rootModels');
type Holder = { [ROOT_MODELS_KEY]?: RootModels };

/** The one catalogue and the one root connection model of the run, created on first call. */
export function createRootModels(): RootModels {
  const holder = globalThis as Holder;
  const existing = holder[ROOT_MODELS_KEY];
  if (existing) return existing;
  // The root model is the one that answers the native side's calls; the scan listens through it.
  const appModel = new AppModel({ registerHandler: true });
  const serverModel = new ServerModel({
    tunnel: appModel,
    latency: new ConfiguredProxiesLatency(appModel),
  });
  const models: RootModels = { appModel, serverModel, providers: [appModel, serverModel] };
  holder[ROOT_MODELS_KEY] = models;
  return models;
}

/** Fills the route table once and hands it to `Application.router`. */
export function configureRouter(): AppRouter {
  if (!Application.hasRouter) Application.router = Routers.configureRoutes(new AppRouter());
  return Application.router;
}

/**
 * Start-up: the models, the router, and the sheet the navigator opens for the server list.
 * Native modules are linked when the app is built, so there is no plug-in registration to do
 * here; the root layout shows the application view.
 */
export function main(): RootModels {
  const models = createRootModels();
  configureRouter();
  registerServerListSheet(showServerListSheet);
  return models;
}
