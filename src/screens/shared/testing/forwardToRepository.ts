// For screen tests: mocked storage operations that run on a real repository.
import type * as storage from '../../../core/storage';
import type { LocalRepository } from '../../../core/storage/repository';

type Operation = keyof typeof storage & keyof LocalRepository;

/** Makes each mocked storage operation run the same operation of a real repository. */
export function forwardToRepository(
  mocked: jest.Mocked<typeof storage>,
  names: readonly Operation[],
  repository: LocalRepository,
): void {
  for (const name of names) {
    (mocked[name] as jest.Mock)
      .mockReset()
      .mockImplementation((...args: unknown[]) =>
        (repository[name] as (...callArgs: unknown[]) => unknown)(...args),
      );
  }
}
