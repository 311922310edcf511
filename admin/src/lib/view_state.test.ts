/*
 * Runs lists of actions through viewReducer, starting from INITIAL_VIEW, and checks the view that
 * results. Together the cases cover the zoom limits, the wrap of the rotation and the independence
 * of the two values.
 */
import { canZoomIn, canZoomOut, INITIAL_VIEW, isSideways, viewReducer, type ViewAction } from './view_state';

const apply = (...actions: ViewAction[]) => actions.reduce(viewReducer, INITIAL_VIEW);

describe('the zoom and rotation of a document', () => {
  test('zoom goes up and down in steps and stops at both ends', () => {
    expect(apply('zoom in').zoom).toBe(1.5);
    // From 1 the steps are 1.5, 2, 3 and 4; the fifth and sixth actions stay at 4.
    expect(apply('zoom in', 'zoom in', 'zoom in', 'zoom in', 'zoom in', 'zoom in').zoom).toBe(4);
    expect(apply('zoom out').zoom).toBe(1);
    expect(apply('zoom in', 'zoom in', 'zoom out').zoom).toBe(1.5);
    expect(canZoomOut(INITIAL_VIEW)).toBe(false);
    expect(canZoomIn(apply('zoom in', 'zoom in', 'zoom in', 'zoom in'))).toBe(false);
  });

  test('rotation turns a quarter each way and comes round', () => {
    expect(apply('rotate right').rotation).toBe(90);
    // A left turn adds 270 and wraps at 360, so the rotation never goes negative.
    expect(apply('rotate left').rotation).toBe(270);
    expect(apply('rotate right', 'rotate right', 'rotate right', 'rotate right').rotation).toBe(0);
    expect(isSideways(apply('rotate left'))).toBe(true);
    expect(isSideways(apply('rotate left', 'rotate left'))).toBe(false);
  });

  test('zoom and rotation are kept apart, and reset brings back the whole picture', () => {
    const turned = apply('zoom in', 'rotate right', 'zoom in');
    expect(turned).toEqual({ zoom: 2, rotation: 90 });
    // Compares identity: reset returns the INITIAL_VIEW object itself, not a copy.
    expect(viewReducer(turned, 'reset')).toBe(INITIAL_VIEW);
  });
});
