// The storage the stores see in this bench: the in-memory fake, reached under the platform
// module's name (the real one needs the device's database).
import { createMemoryStorage } from '../../src/platform/testing/memoryStorage';

export const storage = createMemoryStorage();
