/** A controller with the registry's lifecycle hooks. Override what you need. */
export abstract class Controller {
  /** Called when the controller is registered. */
  onInit(): void {}
  /** Called once, after the first frame that follows registration. */
  onReady(): void {}
  /** Called when the controller is removed from the registry. */
  onClose(): void {}
}
