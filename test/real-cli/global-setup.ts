import { ensureRealClis } from './install.js';

export default function setup(): void {
  ensureRealClis();
}
