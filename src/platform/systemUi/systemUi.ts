/** The system bars around the app. */
export interface SystemUiPort {
  /** Sticky immersive mode: bars hidden, an edge swipe shows them briefly. */
  enterImmersiveSticky(): Promise<void>;
}
