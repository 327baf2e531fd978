/**
 * The page side of permission requests: a document-start script of the page's own world (every
 * frame) around the APIs that ask for a permission. Each request is reported through a binding
 * with the kinds it asks for; the engine asks the app, applies a grant to the browser, and answers
 * true (the original call then runs, now allowed) or false (the call fails here the way the
 * browser's own denial does).
 *
 * The originals, the binding and every built-in used later are captured before any page script
 * runs, so a page that wraps or replaces the APIs afterwards still goes through the shim, and a
 * page that finds a way around it meets the browser's own state: nothing is granted there unless
 * the app granted it. In an insecure context nothing is wrapped (the browser refuses by itself
 * there without asking anybody). The wrappers stay writable, like the originals, so that sites that wrap
 * them in turn (shims for older APIs) keep working. A frame whose permissions policy refuses a
 * feature is not asked about: its call goes straight to the browser, which refuses it as usual.
 */

/** The global names the shim and the engine agree on. */
export interface PermissionNames {
  /** The binding added by `Runtime.addBinding`; removed from the global object by the shim. */
  readonly binding: string;
  /** The function the engine's `Runtime.evaluate` answer calls: `(secret, slot, granted)`. */
  readonly reply: string;
}

/** The script text for `Page.addScriptToEvaluateOnNewDocument`. */
export function permissionPageScript(names: PermissionNames): string {
  const binding = JSON.stringify(names.binding);
  const reply = JSON.stringify(names.reply);
  return `(() => {
  const g = globalThis;
  const send = g[${binding}];
  if (typeof send !== 'function') return;
  delete g[${binding}];
  if (Object.prototype.hasOwnProperty.call(g, ${reply})) return;
  const P = Promise, apply = Reflect.apply, stringify = JSON.stringify, define = Object.defineProperty;
  const describe = Object.getOwnPropertyDescriptor, create = Object.create, then = P.prototype.then;
  const Exception = g.DOMException;
  const rejected = (error) => new P((resolve, reject) => reject(error));
  const doc = g.document;
  const policyOf = doc && describe(Document.prototype, 'featurePolicy');
  const allowsFeature = g.FeaturePolicy && FeaturePolicy.prototype.allowsFeature;
  const words = crypto.getRandomValues(new Uint32Array(3));
  const secret = words[0].toString(36) + words[1].toString(36) + words[2].toString(36);
  const slots = create(null);
  const free = create(null);
  let freeCount = 0, slotCount = 0;

  // Resolves true when the app granted every kind, false otherwise.
  const ask = (kinds) => new P((resolve) => {
    const slot = freeCount > 0 ? free[--freeCount] : slotCount++;
    slots[slot] = resolve;
    send(stringify([secret, slot, kinds]));
  });
  define(g, ${reply}, {
    value: function (key, slot, granted) {
      const resolve = slots[slot];
      if (key !== secret || resolve === undefined) return;
      slots[slot] = undefined;
      free[freeCount++] = slot;
      resolve(granted === true);
    },
    writable: false, configurable: false, enumerable: false,
  });
  const allowed = (feature) => {
    try {
      const policy = policyOf ? apply(policyOf.get, doc, []) : null;
      return !policy || !allowsFeature || apply(allowsFeature, policy, [feature]);
    } catch (error) {
      return true;
    }
  };
  // Browsers never ask in an insecure context; there the originals answer for themselves.
  if (g.isSecureContext !== true) return;
  const features = create(null);
  features.CAMERA = 'camera';
  features.MICROPHONE = 'microphone';
  features.GEOLOCATION = 'geolocation';
  features.PROTECTED_MEDIA_ID = 'encrypted-media';
  const askable = (kinds) => {
    for (let i = 0; i < kinds.length; i++) if (features[kinds[i]] !== undefined && !allowed(features[kinds[i]])) return false;
    return true;
  };
  // Replaces a method, keeping its name, length and property attributes.
  const wrap = (owner, name, make) => {
    const property = owner && describe(owner, name);
    if (!property || typeof property.value !== 'function') return;
    const original = property.value;
    const wrapper = make(original);
    define(wrapper, 'name', { value: original.name });
    define(wrapper, 'length', { value: original.length });
    define(owner, name, { value: wrapper, writable: property.writable, configurable: property.configurable, enumerable: property.enumerable });
  };

  wrap(g.MediaDevices && MediaDevices.prototype, 'getUserMedia', (original) => ({
    getUserMedia(constraints) {
      const kinds = [];
      if (constraints !== null && typeof constraints === 'object') {
        if (constraints.video) kinds[kinds.length] = 'CAMERA';
        if (constraints.audio) kinds[kinds.length] = 'MICROPHONE';
      }
      // Nothing to ask for, or refused by policy: the browser answers (and refuses) by itself.
      if (kinds.length === 0 || !askable(kinds)) return apply(original, this, [constraints]);
      const self = this;
      return apply(then, ask(kinds), [(granted) => granted ? apply(original, self, [constraints]) : rejected(new Exception('Permission denied', 'NotAllowedError'))]);
    },
  }).getUserMedia);

  wrap(g.Notification, 'requestPermission', (original) => ({
    requestPermission(callback) {
      const self = this;
      return apply(then, ask(['NOTIFICATIONS']), [(granted) => {
        if (granted) return apply(original, self, [callback]);
        if (typeof callback === 'function') callback('denied');
        return 'denied';
      }]);
    },
  }).requestPermission);

  const Geo = g.Geolocation && Geolocation.prototype;
  const GeoError = g.GeolocationPositionError;
  const denial = () => create(GeoError ? GeoError.prototype : Object.prototype, {
    code: { value: 1, enumerable: true },
    message: { value: 'User denied Geolocation', enumerable: true },
  });
  wrap(Geo, 'getCurrentPosition', (original) => ({
    getCurrentPosition(success, error, options) {
      if (typeof success !== 'function' || !askable(['GEOLOCATION'])) return apply(original, this, [success, error, options]);
      const self = this;
      apply(then, ask(['GEOLOCATION']), [(granted) => {
        if (granted) apply(original, self, [success, error, options]);
        else if (typeof error === 'function') error(denial());
      }]);
    },
  }).getCurrentPosition);
  // watchPosition answers an id at once, before the app has; ids are the shim's own, mapped to the
  // browser's once a grant lets the original run.
  const watches = create(null);
  let watchCount = 0;
  const clearWatchProperty = Geo && describe(Geo, 'clearWatch');
  const originalClearWatch = clearWatchProperty && clearWatchProperty.value;
  wrap(Geo, 'watchPosition', (original) => ({
    watchPosition(success, error, options) {
      if (typeof success !== 'function') return apply(original, this, [success, error, options]);
      const id = ++watchCount;
      if (!askable(['GEOLOCATION'])) {
        watches[id] = { real: apply(original, this, [success, error, options]), cleared: false };
        return id;
      }
      const self = this;
      watches[id] = { real: undefined, cleared: false };
      apply(then, ask(['GEOLOCATION']), [(granted) => {
        const watch = watches[id];
        if (watch === undefined || watch.cleared) return;
        if (granted) watch.real = apply(original, self, [success, error, options]);
        else if (typeof error === 'function') error(denial());
      }]);
      return id;
    },
  }).watchPosition);
  wrap(Geo, 'clearWatch', () => ({
    clearWatch(id) {
      const watch = watches[id];
      if (watch === undefined) return;
      watch.cleared = true;
      watches[id] = undefined;
      if (watch.real !== undefined && originalClearWatch) apply(originalClearWatch, this, [watch.real]);
    },
  }).clearWatch);

  wrap(g.Navigator && Navigator.prototype, 'requestMediaKeySystemAccess', (original) => ({
    requestMediaKeySystemAccess(keySystem, configurations) {
      // Arguments the browser refuses outright are refused by it, before anybody is asked.
      const valid = typeof keySystem === 'string' && keySystem !== '' && configurations !== null && typeof configurations === 'object' && configurations.length > 0;
      if (!valid || !askable(['PROTECTED_MEDIA_ID'])) return apply(original, this, [keySystem, configurations]);
      const self = this;
      return apply(then, ask(['PROTECTED_MEDIA_ID']), [(granted) => granted
        ? apply(original, self, [keySystem, configurations])
        : rejected(new Exception('Unsupported keySystem or supportedConfigurations.', 'NotSupportedError'))]);
    },
  }).requestMediaKeySystemAccess);
})();`;
}
