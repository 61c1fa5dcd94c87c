/*
 * Renders `AppCenterPage` with the list operation spied on and the launcher mocked, then judges it
 * by the tiles, texts and refresh state on screen. Answers are either queued in advance or held
 * back by a promise that the test resolves, which makes the states during loading observable.
 * After a change of content the helpers wait for the list to draw its batch before names are read.
 * The model's JSON reader is also checked by itself at the end.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppCenterModel } from '@/modules/appcenter/models/app_center/app_center';
import { AppCenterPage } from '@/modules/appcenter/pages/app_center';
import { openUrl } from '@/platform/url_launcher';
import { Operations, type Outcome } from '@/utils/api';
import { renderPage, settle } from './support/render';

// Jest hoists this call above the imports, so the page receives the mocked `openUrl` as well.
jest.mock('@/platform/url_launcher', () => ({ openUrl: jest.fn() }));

const launcher = jest.mocked(openUrl);

/**
 * `extra` is spread last, so it can replace a default link as well as add keys.
 */
function entry(name: string, extra: Record<string, unknown> = {}) {
  return {
    name,
    text: `Testo di ${name}`,
    play_store_link: `https://play.example/${name}`,
    app_store_link: `https://apps.example/${name}`,
    image: `https://img.example/${name}.png`,
    ...extra,
  };
}

type ListOutcome = Outcome<{ appCenters: AppCenterModel[] }>;

/** The outcome of a list answer holding these entries. */
const listed = (...entries: Record<string, unknown>[]): ListOutcome => ({ ok: true, appCenters: entries.map(AppCenterModel.fromJson) });

/**
 * Outcomes are used up one per call, in order. Once they run out the spy falls back to the real
 * operation, so a test must queue as many as the page will request.
 */
function answer(...outcomes: ListOutcome[]) {
  const spy = jest.spyOn(Operations.listAppCenters, 'call');
  for (const outcome of outcomes) spy.mockResolvedValueOnce(outcome);
  return spy;
}

/** A call whose answer the test gives when it wants. */
function pendingAnswer() {
  // `give` is set only when the page makes its call, so the returned function must not be used
  // before then. It looks `give` up when run, because at return time there is nothing to hand over
  // yet.
  let give!: (outcome: ListOutcome) => void;
  jest.spyOn(Operations.listAppCenters, 'call').mockImplementationOnce(() => new Promise((resolve) => (give = resolve)));
  return (outcome: ListOutcome) => give(outcome);
}

/**
 * Counts up from 0 and stops at the first index without a tile, so the result is empty when no
 * tile is drawn.
 */
function shownNames(): string[] {
  const names: string[] = [];
  for (let i = 0; screen.queryByTestId(`app-center-item-${i}`); i++) {
    // The first text of the tile (its name); the tile is named by its texts.
    const texts = screen.getByTestId(`app-center-item-${i}`).findAll((node) => typeof node.props.children === 'string');
    names.push(texts[0]?.props.children as string);
  }
  return names;
}

// The list draws the cells of changed content in a batch, 50 ms after the change.
const LIST_BATCH_MS = 60;

/**
 * Calls the refresh handler directly instead of imitating the gesture. Its result is not returned
 * to `act`, so a refresh whose answer is still held back does not block the test.
 */
async function pullToRefresh() {
  await act(async () => {
    screen.getByTestId('app-center-list').props.refreshControl.props.onRefresh();
  });
  await settle(LIST_BATCH_MS);
}

/** Gives a pending call its answer and lets the list draw it. */
async function respond(give: (outcome: ListOutcome) => void, outcome: ListOutcome) {
  await act(async () => give(outcome));
  await settle(LIST_BATCH_MS);
}

afterEach(() => {
  // The optional call covers tests that never spied on the operation, where `call` is the real
  // function and has no `mockRestore`.
  jest.mocked(Operations.listAppCenters.call).mockRestore?.();
  launcher.mockReset();
});

describe('AppCenterPage', () => {
  it('shows the spinner, then every entry in the order of the answer, duplicates included', async () => {
    const give = pendingAnswer();
    renderPage(<AppCenterPage />);
    // Lets the page start its request, without which `give` would still be unset.
    await settle();
    expect(screen.getByText('APP CENTER TARVIK ')).toBeTruthy();
    expect(screen.getByTestId('app-center-loading')).toBeTruthy();
    expect(screen.queryByTestId('app-center-list')).toBeNull();

    await respond(give, listed(entry('Ricambi'), entry('Service'), entry('Ricambi')));
    expect(screen.queryByTestId('app-center-loading')).toBeNull();
    // Two entries share a name and both must appear, so tiles cannot be merged or identified by
    // name alone.
    expect(shownNames()).toEqual(['Ricambi', 'Service', 'Ricambi']);
    expect(screen.getByText('Testo di Service')).toBeTruthy();
  });

  it('shows an empty list without any text, and can be pulled to load again', async () => {
    const call = answer(listed(), listed(entry('Service')));
    renderPage(<AppCenterPage />);
    await settle();
    expect(screen.getByTestId('app-center-list')).toBeTruthy();
    expect(shownNames()).toEqual([]);
    // The pattern matches any non-empty text, so the title must be the only one on screen.
    expect(screen.queryAllByText(/./).map((text) => text.props.children)).toEqual(['APP CENTER TARVIK ']);

    await pullToRefresh();
    expect(call).toHaveBeenCalledTimes(2);
    expect(shownNames()).toEqual(['Service']);
  });

  it('keeps the entries while a refresh runs and shows none when it fails', async () => {
    answer(listed(entry('Service'), entry('Ricambi')));
    renderPage(<AppCenterPage />);
    await settle();
    expect(shownNames()).toEqual(['Service', 'Ricambi']);

    // Set up after the first load, so it is the refresh that stays pending.
    const give = pendingAnswer();
    await pullToRefresh();
    expect(screen.getByTestId('app-center-list').props.refreshControl.props.refreshing).toBe(true);
    expect(shownNames()).toEqual(['Service', 'Ricambi']);
    // The full spinner belongs to the first load; a refresh shows its progress on the list's own
    // control.
    expect(screen.queryByTestId('app-center-loading')).toBeNull();

    // What the client gives for an unreachable service.
    await respond(give, { ok: false, message: 'Network error' });
    expect(shownNames()).toEqual([]);
    expect(screen.queryByText('Network error')).toBeNull();
    expect(screen.getByTestId('app-center-list').props.refreshControl.props.refreshing).toBe(false);
  });

  it('shows no entries, and no message, for an answer that does not read', async () => {
    answer({ ok: false, message: '' });
    renderPage(<AppCenterPage />);
    await settle();
    expect(screen.getByTestId('app-center-list')).toBeTruthy();
    expect(shownNames()).toEqual([]);
  });

  it('hands the tapped entry\'s play store link to the launcher, and survives a launcher that fails', async () => {
    answer(listed(entry('Service'), entry('Ricambi', { play_store_link: 'market://details?id=ricambi' })));
    // A rejected promise stands for a device that cannot open the link; the page must absorb it
    // and keep its tiles.
    launcher.mockRejectedValue(new Error('no application'));
    renderPage(<AppCenterPage />);
    await settle();
    // Index 1 is the second entry, whose overridden link differs from the pattern of the others,
    // so opening the wrong tile or the app store link would show.
    fireEvent.press(screen.getByTestId('app-center-item-1'));
    await settle();
    expect(launcher).toHaveBeenCalledTimes(1);
    expect(launcher).toHaveBeenCalledWith('market://details?id=ricambi');
    expect(shownNames()).toEqual(['Service', 'Ricambi']);
  });
});

describe('AppCenterModel.fromJson', () => {
  it('reads the five texts and ignores other keys', () => {
    const model = AppCenterModel.fromJson({ ...entry('Service'), id: 3, position: 0 });
    // The comparison covers the whole object, so an `id` or `position` copied into the model would
    // make it fail.
    expect(model).toEqual(new AppCenterModel('Service', 'Testo di Service', 'https://play.example/Service', 'https://apps.example/Service', 'https://img.example/Service.png'));
  });
});
