/*
 * Wraps the root stack in the app's shared models.
 */
import { main } from '../src/main';
import { RootStack } from '../src/router/root_stack';
import { VekoApp } from '../src/widgets/veko_app';

export { RouteErrorBoundary as ErrorBoundary } from '../src/router/route_error_boundary';

/**
 * Runs once at module load, so layout re-renders keep the same models.
 */
const rootModels = main();

export default function RootLayout() {
  return (
    <VekoApp models={rootModels.providers}>
      <RootStack />
    </VekoApp>
  );
}
