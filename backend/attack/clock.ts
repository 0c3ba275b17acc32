/**
 * The harness's clock: the service reads time through Date.now, and a walk home or a victim's wait takes no real
 * time here, only a step of this clock. Every other clock reading goes on as usual.
 */
const realNow = Date.now.bind(Date);
let ahead = 0;
Date.now = () => realNow() + ahead;

export function pass(ms: number): void {
  ahead += ms;
}
