import type { ScreenResolver } from '../../app/registry';

export const resolve: ScreenResolver = () => undefined;
