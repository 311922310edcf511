// The zoom and rotation of one document image. Zoom goes in steps between the whole picture and
// four times it; rotation turns a quarter at a time (a photo of an identity card is often
// taken sideways).

export interface ViewState {
  zoom: number;
  /** Degrees clockwise: 0, 90, 180 or 270. */
  rotation: number;
}

export type ViewAction = 'zoom in' | 'zoom out' | 'rotate left' | 'rotate right' | 'reset';

export const INITIAL_VIEW: ViewState = { zoom: 1, rotation: 0 };
export const ZOOM_STEPS = [1, 1.5, 2, 3, 4] as const;

function stepIndex(zoom: number): number {
  const index = ZOOM_STEPS.findIndex((step) => step >= zoom);
  return index === -1 ? ZOOM_STEPS.length - 1 : index;
}

export function viewReducer(state: ViewState, action: ViewAction): ViewState {
  switch (action) {
    case 'zoom in':
      return { ...state, zoom: ZOOM_STEPS[Math.min(stepIndex(state.zoom) + 1, ZOOM_STEPS.length - 1)] };
    case 'zoom out':
      return { ...state, zoom: ZOOM_STEPS[Math.max(stepIndex(state.zoom) - 1, 0)] };
    case 'rotate right':
      return { ...state, rotation: (state.rotation + 90) % 360 };
    case 'rotate left':
      return { ...state, rotation: (state.rotation + 270) % 360 };
    case 'reset':
      return INITIAL_VIEW;
  }
}

export const canZoomIn = (state: ViewState) => state.zoom < ZOOM_STEPS[ZOOM_STEPS.length - 1];
export const canZoomOut = (state: ViewState) => state.zoom > ZOOM_STEPS[0];

/** A picture turned a quarter lies across: its frame swaps width and height. */
export const isSideways = (state: ViewState) => state.rotation % 180 !== 0;
