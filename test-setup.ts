// Shared set-up of every workspace's tests.
import { installNodePlatform } from './core/src/node.ts';

// Local-midnight rules (the day's PIN) must not depend on the machine running the tests.
process.env.TZ = 'Asia/Seoul';

installNodePlatform();
