/*
 * Drives the install dialog without a window: fake requests stand for calls to the core, and the
 * on... methods are called directly to play its events. Opening asks for client info, and the path
 * then comes from that answer, from an event or from the user. A path change sends a check, and
 * the check's answer together with the disk figures decides whether installing is allowed. Since
 * answers arrive asynchronously, the tests care about which path an answer belongs to and about
 * when state is reset.
 */
import { describe, expect, it, vi } from 'vitest';
import { InstallDialog, type InstallDialogRequests } from '../../../src/renderer/install/install-dialog';
import { deferred } from '../../helpers/deferred';

/**
 * A zero timer fires only after the promise callbacks already queued have run, including those
 * they queue in turn, so mocked answers have reached the state by then.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** A dialog of client "survival" whose core answers every path check from `valid`. */
function setup(valid: (path: string) => boolean = () => true) {
  // satisfies checks the shape against the interface but keeps the mock types, so tests can still
  // use mock.calls and mockImplementation.
  const requests = {
    getClientInfo: vi.fn(async () => ({ clientId: 'survival', clientPath: '', clientSize: 1000 }) as Record<string, unknown>),
    checkPath: vi.fn(async (_id: string, path: string) => valid(path)),
    selectPath: vi.fn(async (): Promise<string | undefined> => undefined),
    installClient: vi.fn(),
  } satisfies InstallDialogRequests;
  // The client id goes in as a getter, so the dialog can see a selection that changes after it was
  // built.
  const dialog = new InstallDialog(requests, () => 'survival');
  return { dialog, requests, state: dialog.state };
}

describe('InstallDialog', () => {
  it('opens with the default folder the core sends, the client size, and a check of the remembered path', async () => {
    const { dialog, requests, state } = setup();
    // The two events fire before the info request resolves. The answer's empty clientPath must
    // then not wipe the path the event delivered.
    requests.getClientInfo.mockImplementation(async () => {
      dialog.onDiskSpace(5000);
      dialog.onClientPath('/home/p/.config/keldrane-launcher/survival');
      return { clientId: 'survival', clientPath: '', clientSize: 1000 };
    });
    await dialog.open();
    await flush();

    expect(state.visible).toBe(true);
    expect(requests.getClientInfo).toHaveBeenCalledWith('survival', '');
    expect(state.path).toBe('/home/p/.config/keldrane-launcher/survival');
    expect(state.clientSize).toBe(1000);
    expect(state.freeSpace).toBe(5000);
    // Exactly one check is allowed, although both the path event and the opening could trigger
    // one.
    expect(requests.checkPath.mock.calls).toEqual([['survival', '/home/p/.config/keldrane-launcher/survival']]);
  });

  it('reopened, checks only the path it shows: the folder the core keeps, not the one remembered', async () => {
    const { dialog, requests, state } = setup();
    state.path = '/games/typed';
    await flush();
    // Assigning the path above already sent a check; clearing the record leaves only those caused
    // by opening.
    requests.checkPath.mockClear();
    requests.getClientInfo.mockImplementation(async () => {
      // The event brings the remembered folder first and the answer then names a different one.
      // Only the second may be checked, so a check for the event's path has to be held back until
      // the opening settles.
      dialog.onClientPath('/games/typed');
      return { clientId: 'survival', clientPath: '/games/kept/survival', clientSize: 1000 };
    });
    await dialog.open();
    await flush();
    expect(state.path).toBe('/games/kept/survival');
    expect(requests.checkPath.mock.calls).toEqual([['survival', '/games/kept/survival']]);

    // This one-time answer replaces the implementation above for the reopening, so no path event
    // fires this time.
    requests.getClientInfo.mockResolvedValueOnce({ clientId: 'survival', clientPath: '/games/kept/survival', clientSize: 1000 });
    dialog.toggle();
    dialog.toggle();
    await flush();
    // The path did not change on reopening, yet a second check is expected: the opening itself has
    // to ask, not only a path change.
    expect(requests.checkPath.mock.calls.map(([, path]) => path)).toEqual(['/games/kept/survival', '/games/kept/survival']);
  });

  it('"Установить" waits for the answer about the path shown', async () => {
    const { dialog, requests, state } = setup();
    dialog.onDiskSpace(5000);
    state.path = '/games/a';
    await flush();
    expect(dialog.canInstall.value).toBe(true);

    // A promise the test resolves by hand keeps the check open, so the time between question and
    // answer can be observed.
    const answer = deferred<boolean>();
    requests.checkPath.mockImplementationOnce(() => answer.promise);
    state.path = '/games/b';
    // No flush comes first: the approval of the old path must lapse in the same step that changes
    // the path, or a quick click could install to an unchecked folder.
    expect(dialog.canInstall.value).toBe(false);
    dialog.install();
    expect(requests.installClient).not.toHaveBeenCalled();
    answer.resolve(true);
    await flush();
    expect(dialog.canInstall.value).toBe(true);
  });

  it('reopens after its close control with the path typed before', async () => {
    const { dialog, requests, state } = setup();
    await dialog.open();
    state.path = '/games/kel';
    dialog.toggle();
    expect(state.visible).toBe(false);

    dialog.toggle();
    await flush();
    // The typed path goes along as the second argument; the mocked answer names no folder, so the
    // typed one stays.
    expect(requests.getClientInfo).toHaveBeenLastCalledWith('survival', '/games/kel');
    expect(state.path).toBe('/games/kel');
  });

  it('opened for another client after a close, asks for that client\'s own folder instead of the path typed for the first', async () => {
    const { requests } = setup();
    // A local variable behind the getter lets the test switch clients between closing and
    // reopening.
    let selected = 'classic';
    const dialog = new InstallDialog(requests, () => selected);
    await dialog.open();
    dialog.state.path = '/games/classic';
    dialog.toggle();

    selected = 'survival';
    requests.getClientInfo.mockImplementation(async () => {
      dialog.onClientPath('/home/p/.config/keldrane-launcher/survival');
      return { clientId: 'survival', clientPath: '', clientSize: 1000 };
    });
    dialog.toggle();
    await flush();
    expect(requests.getClientInfo).toHaveBeenLastCalledWith('survival', '');
    expect(dialog.state.path).toBe('/home/p/.config/keldrane-launcher/survival');
    // The path typed for classic must not even be checked for survival, let alone shown.
    expect(requests.checkPath).not.toHaveBeenCalledWith('survival', '/games/classic');
  });

  it('shows a refused path as invalid until a path passes, which clears the error', async () => {
    const { dialog, state } = setup((path) => path.startsWith('/games'));
    state.path = '/etc/system';
    dialog.onError({ message: 'Путь не доступен' });
    await flush();
    // The refusal itself leaves the message standing; only a passing check clears it, as the next
    // step shows.
    expect([state.valid, state.error, dialog.canInstall.value]).toEqual([false, 'Путь не доступен', false]);

    state.path = '/games';
    await flush();
    expect([state.valid, state.error, dialog.canInstall.value]).toEqual([true, '', true]);
  });

  it('keeps the validity when the path is emptied, without a check', async () => {
    const { dialog, requests, state } = setup();
    state.path = '/games';
    await flush();
    requests.checkPath.mockClear();
    state.path = '';
    await flush();
    expect(requests.checkPath).not.toHaveBeenCalled();
    // Validity stays true from the earlier check. Free space and client size are both still 0,
    // which does not block installing either.
    expect(dialog.canInstall.value).toBe(true);
  });

  it('sends a check for each of two quick changes and takes the answer for the latest path', async () => {
    const { dialog, requests, state } = setup();
    const answers = [deferred<boolean>(), deferred<boolean>()];
    requests.checkPath.mockImplementationOnce(() => answers[0]!.promise).mockImplementationOnce(() => answers[1]!.promise);
    state.path = '/games/a';
    state.path = '/etc/b';
    // Read without a flush, so the check must start inside the assignment. A deferred watcher
    // would merge the two changes and send only the second path.
    expect(requests.checkPath.mock.calls.map(([, path]) => path)).toEqual(['/games/a', '/etc/b']);

    // Answers come back in reverse order. The late approval of the first path must not override
    // the refusal of the path now shown.
    answers[1]!.resolve(false);
    await flush();
    answers[0]!.resolve(true);
    await flush();
    expect(state.valid).toBe(false);
    expect(dialog.canInstall.value).toBe(false);
  });

  it.each([
    // free space, client size, free-space text green, install enabled, the reason under the figures
    [2000, 1000, true, true, ''],
    [1000, 1000, false, true, ''],
    [999, 1000, false, false, 'Недостаточно места на диске: клиенту нужно 1000 B, свободно 999 B.'],
    [1572864, 5368709120, false, false, 'Недостаточно места на диске: клиенту нужно 5 GB, свободно 1.5 MB.'],
    [0, 0, false, true, ''],
  ])('with %d bytes free for %d bytes: green %s, enabled %s', (free, size, roomy, enabled, reason) => {
    // The figures are set directly and the dialog is not opened, so no path check takes part: only
    // the disk numbers vary.
    const { dialog, state } = setup();
    dialog.onDiskSpace(free);
    state.clientSize = size;
    // Green needs strictly more space than the client size, whereas installing also accepts an
    // exact fit: 1000 free for 1000 is not green but enabled, and 999 blocks with the reason.
    expect(dialog.roomy.value).toBe(roomy);
    expect(dialog.canInstall.value).toBe(enabled);
    expect(dialog.spaceShortage.value).toBe(reason);
  });

  it('takes a chosen folder as the path and keeps the path when the choice is cancelled', async () => {
    const { dialog, requests, state } = setup();
    state.path = '/games';
    // The default mock resolves to undefined, which stands for a cancelled choice.
    await dialog.selectFolder();
    expect(state.path).toBe('/games');

    requests.selectPath.mockResolvedValueOnce('/data/survival');
    await dialog.selectFolder();
    expect(state.path).toBe('/data/survival');
    expect(requests.checkPath).toHaveBeenLastCalledWith('survival', '/data/survival');
  });

  it('sends the two options, then starts afresh when the core closes it, keeping the validity', async () => {
    const { dialog, requests, state } = setup((path) => path !== '/bad');
    await dialog.open();
    dialog.onDiskSpace(5000);
    state.path = '/bad';
    await flush();
    state.speedUp = true;
    dialog.install();
    // The refused path blocks the request, while speedUp stays set for the later attempt.
    expect(requests.installClient).not.toHaveBeenCalled();

    state.path = '/games';
    await flush();
    dialog.install();
    // A second click sends a second request: the dialog itself neither locks nor closes after
    // installing, but waits for the core to close it.
    dialog.install();
    expect(requests.installClient.mock.calls).toEqual([
      ['survival', { speedUp: true, runAfter: false }],
      ['survival', { speedUp: true, runAfter: false }],
    ]);
    expect(state.visible).toBe(true);

    dialog.onError({ message: 'Метка тома некорректна.' });
    dialog.onClosedByCore();
    // Everything goes back to its start value, including the option that was switched on. valid is
    // true because the last checked path passed, not because it was reset.
    expect(state).toMatchObject({ visible: false, path: '', clientSize: 0, freeSpace: 0, error: '', speedUp: false, valid: true });
  });
});
