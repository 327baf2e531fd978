/** Texts of the table "es_ES": Spanish (Spain). */
import { builtOnce, joinGroups } from './catalogue.js';
import type { MessageKey, ErrorMessageKey, UpdateMessageKey, PermissionMessageKey, TextGroup } from './catalogue.js';

/**
 * The keys must match the other locale units exactly; only the values are translated. appName
 * stays CORVANA, and nextTime carries the plain word for cancelling.
 */
export const messages = builtOnce(
  (): TextGroup<MessageKey> =>
    Object.freeze({
      appName: 'CORVANA',
      confirm: 'OK',
      doNotShowToday: 'Hoy no mostrar',
      appExitToastMessage: 'Presione una vez más para salir de la aplicación.',
      nextTime: 'Cancelar',
    }),
);

/**
 * If the builder threw, nothing would be kept and the next call would run it again; once it
 * succeeds, the group is never rebuilt.
 */
export const errorMessages = builtOnce(
  (): TextGroup<ErrorMessageKey> =>
    Object.freeze({
      errorTemporary: 'Se ha producido un error temporal.',
      errorRetry: 'Inténtalo de nuevo',
      errorLaunchUrl: 'Se produjo un error al iniciar la aplicación.',
    }),
);

/**
 * These keys share no name with the other groups. That matters because the groups are spread into
 * one flat table, where a repeated key would silently take the later text.
 */
export const updateMessages = builtOnce(
  (): TextGroup<UpdateMessageKey> =>
    Object.freeze({
      updateRequiredTitle: 'Actualización necesaria',
      updateRequiredContent: 'Necesitas actualizar la aplicación. ¿Quieres actualizar ahora?',
      updateRequiredGoToAppStore: 'Ir a la tienda de aplicaciones',
      updateRequiredCancel: 'Cancelar',
    }),
);

/**
 * The line break in permissionPageTitle falls after "necesarios", where the Spanish phrase
 * divides, so move it with the wording. The two revoke texts give only the menu path.
 */
export const permissionMessages = builtOnce(
  (): TextGroup<PermissionMessageKey> =>
    Object.freeze({
      openAppSetting: 'Configuración',
      permissionPageTitle: 'Revise los permisos necesarios\npara usar CORVANA.',
      permissionRequired: 'Permisos obligatorios',
      permissionRequiredNone: 'No hay permisos obligatorios.',
      permissionOptional: 'Permisos opcionales',
      permissionNotification: 'Notificaciones',
      permissionNotificationReason: 'Notificaciones de actualizacion de contenido de artistas',
      permissionPageReason: 'Si no se otorgan los permisos de acceso necesarios, es posible que la aplicacion no funcione correctamente. Aunque si no otorga los permisos opcionales, aun puede utilizar otros servicios.',
      permissionRevokeTitle: 'Como revocar los permisos',
      permissionRevokeAndroid: 'Android: [Ajustes] → [Aplicaciones] → [CORVANA] → [Permisos]',
      permissionRevokeIOS: 'iOS: [Ajustes] → [CORVANA]',
    }),
);

/**
 * Locale_string.ts reads this export by name through a namespace import, so renaming it breaks the
 * table list there.
 */
export const strings = builtOnce(() => joinGroups(messages(), errorMessages(), updateMessages(), permissionMessages()));
