/*
 * Mounts VekoApp as the root layout of a test router and checks what it gives the app: an
 * orientation lock and one shared instance of each model. The lock is mocked throughout, so no
 * native module is asked, and a refused lock is followed into the error log.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Text } from 'react-native';

import { AppModel } from '../models/app_model';
import { useModel } from '../models/model_provider';
import { ServerModel } from '../models/server_model';
import { expectConsoleError } from '../testing/console_guard';
import { flush, makeModels, type ScreenModels } from '../testing/screens';
import { setErrorSink } from '../utils/error_log';
import { lockPortrait, VekoApp } from './veko_app';

/**
 * Layout reads this when it renders, so it has to be assigned before renderRouter is called.
 */
let models: ScreenModels;

function Layout() {
  return (
    <VekoApp models={[models.appModel, models.serverModel]}>
      <Probe />
    </VekoApp>
  );
}

/** A screen that looks both models up twice each. */
function Probe() {
  // Hooks must run in the same order on each render, so the lookups are unconditional. They are
  // compared by identity: equal but separate models would count as different.
  const apps = [useModel(AppModel), useModel(AppModel)];
  const catalogues = [useModel(ServerModel), useModel(ServerModel)];
  const same = apps[0] === apps[1] && catalogues[0] === catalogues[1];
  return <Text>{same ? 'same models' : 'different models'}</Text>;
}

beforeEach(() => {
  models = makeModels();
});

// Puts the real lockAsync back, so one test's refusal does not carry over to the next.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('application view', () => {
  it('locks the screen to portrait, upright and upside down', async () => {
    const lock = jest.spyOn(ScreenOrientation, 'lockAsync').mockResolvedValue();
    renderRouter({ _layout: Layout, index: () => null });
    // The lock is requested asynchronously around mounting, so pending work is flushed before the
    // call is checked.
    await flush();
    expect(lock).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
  });

  it('gives every screen the same two models', () => {
    jest.spyOn(ScreenOrientation, 'lockAsync').mockResolvedValue();
    renderRouter({ _layout: Layout, index: () => null });
    expect(screen.getByText('same models')).toBeTruthy();
  });
});

describe('orientation lock refused', () => {
  it('is an error of the app on a phone', async () => {
    const errors: string[] = [];
    const restore = setErrorSink((context) => errors.push(context));
    jest.spyOn(ScreenOrientation, 'lockAsync').mockRejectedValue(new Error('lock refused'));
    // Awaited without a catch: lockPortrait must resolve even though the lock rejects, with the
    // refusal going to the sink under its context name.
    await lockPortrait();
    restore();
    expect(errors).toEqual(['orientation lock']);
  });

  it('reaches the console through the error log when nothing else listens', async () => {
    // Declared before the refusal happens. The expected line is the context in brackets followed
    // by the error's message, and no sink is set here to take it first.
    expectConsoleError('[orientation lock] lock refused');
    jest.spyOn(ScreenOrientation, 'lockAsync').mockRejectedValue(new Error('lock refused'));
    await lockPortrait();
  });
});
