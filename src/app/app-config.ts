import type { IonicConfig } from '@ionic/core/components';

/**
 * Ionic's settings for the whole app, and for its unit tests, which run the screens on the same
 * setup: Material look on every platform, and no swipe-back (a swipe from the edge would pop a stack
 * behind the back handling of `Navigation`).
 */
export const IONIC_CONFIG: IonicConfig = { mode: 'md', swipeBackEnabled: false };
