// Secrets for tests, from the test engine's own cryptographic generator.
import { createSecret } from '../src/post_guard';
import { secureRandom } from '../src/secure_random';

const random = secureRandom(null);

export const testSecret = (): string => createSecret(random);
