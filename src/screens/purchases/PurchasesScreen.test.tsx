/*
 * Runs the Purchases screen inside a small two-route app while the storage calls for reading the
 * snapshot and marking an item are mocked. Each test queues the answers storage will give,
 * renders, and then acts by pressing or navigating, so the number and order of queued answers must
 * match the loads the screen starts. One test follows a change whose reload fails, and the other a
 * load that ends after its focus is gone.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { ShoppingItem, ShoppingSnapshot } from '../../core/domain';
import { getShoppingSnapshot, setShoppingItemState } from '../../core/storage';
import { renderRoutes } from '../shared/testing/renderRoutes';
import { PurchasesScreen } from './PurchasesScreen';

// Jest hoists this call above the imports, so the screen's own import of storage receives these
// two mocks.
jest.mock('../../core/storage', () => ({
  getShoppingSnapshot: jest.fn(),
  setShoppingItemState: jest.fn(),
}));

const read = jest.mocked(getShoppingSnapshot);
const mark = jest.mocked(setShoppingItemState);

/**
 * Ids come from the position, so the first item is always `item-0`, and the caller's fields are
 * spread last to override the defaults.
 */
function snapshot(listTitle: string, items: Partial<ShoppingItem>[] = []): ShoppingSnapshot {
  return {
    lists: [{ id: 'list-1', title: listTitle, taskId: null }],
    items: items.map((fields, index) => ({
      id: `item-${index}`,
      listId: 'list-1',
      title: `Item ${index}`,
      quantity: 1,
      unit: 'pcs',
      ordered: false,
      received: false,
      paid: false,
      expectedUnitPriceKopecks: null,
      expectedTotalKopecks: null,
      ...fields,
    })),
    financeEntries: [],
    tasks: [],
  };
}

/**
 * The promise constructor runs its callback at once, so `resolve` is already set when this
 * returns; the test can then end each load when it chooses.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function renderPurchases() {
  return renderRoutes(
    {
      purchases: PurchasesScreen,
      elsewhere: () => <Text>Elsewhere</Text>,
    },
    '/purchases',
  );
}

const isDisabled = (element: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  element.props.accessibilityState?.disabled === true;

// A reset also drops unused queued answers, which would otherwise feed the next test.
beforeEach(() => {
  read.mockReset();
  mark.mockReset();
});

describe('Purchases screen', () => {
  it('keeps the last lists on screen after a failed reload and locks changes until Retry loads', async () => {
    read.mockResolvedValueOnce(snapshot('Home', [{ title: 'Milk' }]));
    renderPurchases();
    const ordered = await screen.findByRole('checkbox', { name: 'Ordered: Milk' });
    expect(isDisabled(ordered)).toBe(false);

    // Both answers are queued before the press: the mark succeeds, then the reload that follows it
    // fails.
    mark.mockResolvedValueOnce({} as ShoppingItem);
    read.mockRejectedValueOnce(new Error('disk'));
    await act(async () => fireEvent.press(ordered));
    expect(mark).toHaveBeenCalledWith('item-0', 'ordered', true);
    expect(screen.getByText('Could not load your records. Please try again.')).toBeTruthy();
    // The change itself succeeded: no change error, the old snapshot stays visible but locked.
    expect(screen.queryByText('Could not save your changes. Please try again.')).toBeNull();
    expect(screen.getByText('Milk')).toBeTruthy();
    expect(isDisabled(screen.getByRole('checkbox', { name: 'Ordered: Milk' }))).toBe(true);
    expect(isDisabled(screen.getByRole('button', { name: 'Add a purchase' }))).toBe(true);

    read.mockResolvedValueOnce(snapshot('Home', [{ title: 'Milk', ordered: true }]));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.queryByText('Could not load your records. Please try again.')).toBeNull();
    const after = screen.getByRole('checkbox', { name: 'Ordered: Milk' });
    expect(isDisabled(after)).toBe(false);
    expect(after.props.accessibilityState).toMatchObject({ checked: true });
  });

  it('drops a load that ends after the screen lost focus', async () => {
    const stale = deferred<ShoppingSnapshot>();
    const fresh = deferred<ShoppingSnapshot>();
    // The first focus takes the stale promise and the return to the screen takes the fresh one.
    read.mockReturnValueOnce(stale.promise).mockReturnValueOnce(fresh.promise);
    renderPurchases();
    await screen.findByLabelText('Loading…');

    // Leaving must come before the stale load resolves, because losing focus is what invalidates
    // it.
    await act(async () => router.push('/elsewhere'));
    await act(async () => stale.resolve(snapshot('Stale list')));
    await act(async () => router.back());
    expect(read).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Stale list')).toBeNull();

    await act(async () => fresh.resolve(snapshot('Fresh list')));
    expect(screen.getByRole('radio', { name: 'Fresh list' })).toBeTruthy();
    expect(screen.queryByLabelText('Loading…')).toBeNull();
  });
});
