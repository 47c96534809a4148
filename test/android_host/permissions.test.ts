// Runtime permissions on Android, against a model of Android's own behaviour: which platform
// permission each of the core's names means per API level, the status read without a prompt
// (granted, denied, denied after a refusal, permanently denied), the request through the
// activity's result, and the refusals remembered across starts.
import './fakes/install.ts';
import './fakes/uploads.ts';
import { describe, expect, it } from 'vitest';
import type { PermissionName, PermissionStatus } from '../../app/ports/permissions.ts';
import { ActivityRequests } from '../../hosts/android/ports/activity_requests.ts';
import {
  appSettingsOpener,
  createPermissionService,
  platformPermissionsFor,
  preferencesRefusalMemory,
} from '../../hosts/android/ports/permissions.ts';
import { settle } from '../fakes/deferred.ts';
import {
  FakePermissionModel,
  FakeRequestingActivity,
  FakeSharedPreferences,
  type MemberChoice,
} from './fakes/uploads.ts';

/**
 * Spelled out here and not imported from the host's code, so a mistyped platform name there makes
 * these tests fail.
 */
const STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const IMAGES = 'android.permission.READ_MEDIA_IMAGES';
const SELECTED = 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED';
const CAMERA = 'android.permission.CAMERA';

/**
 * Puts the real permission service and refusal memory over a fake platform. The model and activity
 * are new on each call, while `preferences` can be handed in: two calls sharing one stand for two
 * starts of the app, where the stored refusals survive but the platform's state has to be copied
 * by the test.
 */
function setUp(apiLevel: number, preferences = new FakeSharedPreferences()) {
  const model = new FakePermissionModel(apiLevel);
  const activity = new FakeRequestingActivity(model);
  const requests = new ActivityRequests(activity);
  const service = createPermissionService({
    apiLevel,
    activity: activity,
    requests,
    refusals: preferencesRefusalMemory(preferences.context()),
    openAppSettings: appSettingsOpener(activity),
  });
  /** One request, answered by the member with `choice` through the activity's result. */
  const request = async (
    permission: PermissionName,
    choice: MemberChoice,
  ): Promise<PermissionStatus> => {
    // The activity's list keeps growing over a test, so the count taken here lets the slice below
    // pick out just what this request asked for.
    const before = activity.permissionRequests.length;
    // Not awaited yet: when a dialog is up, the promise settles only after the result is delivered
    // below, so awaiting here would never return.
    const outcome = service.request(permission);
    // Gives the service's asynchronous steps time to reach the activity; slicing earlier could
    // miss the request and leave it unanswered.
    await settle();
    const asked = activity.permissionRequests.slice(before);
    // When the service answers without asking the activity, this loop has nothing to run over and
    // `choice` goes unused.
    for (const { permissions, requestCode } of asked) {
      const results = model.choose(permissions, choice);
      requests.onRequestPermissionsResult(requestCode, permissions, results);
    }
    return outcome;
  };
  return { model, activity, requests, service, request, preferences };
}

// The rows sit on both sides of the API levels where the answer changes: photos move from the
// storage permission at 32 to the images one at 33, and gain the partial permission at 34. Camera
// is the same on either side.
describe('the platform permissions behind the core names', () => {
  it.each([
    [24, 'storage', STORAGE, undefined],
    [32, 'storage', STORAGE, undefined],
    [32, 'photos', STORAGE, undefined],
    [33, 'photos', IMAGES, undefined],
    [34, 'photos', IMAGES, SELECTED],
    [35, 'photos', IMAGES, SELECTED],
    [32, 'camera', CAMERA, undefined],
    [34, 'camera', CAMERA, undefined],
  ] as const)('API %i, "%s": %s, partly %s', (api, name, full, partial) => {
    expect(platformPermissionsFor(name, api)).toEqual(
      partial === undefined ? { full } : { full, partial },
    );
  });
});

/** How the member got the permission where it is, as requests answered in turn. */
const HISTORIES: Readonly<Record<string, readonly MemberChoice[]>> = {
  granted: ['allow'],
  denied: [],
  'denied after a refusal': ['deny'],
  'permanently denied': ['deny', 'deny'],
};
/**
 * Looked up by the same keys as HISTORIES, so a history added there needs its status here. Never
 * asked and refused once both read as 'denied'; the second refusal is what makes it permanent.
 */
const EXPECTED: Readonly<Record<string, PermissionStatus>> = {
  granted: 'granted',
  denied: 'denied',
  'denied after a refusal': 'denied',
  'permanently denied': 'permanentlyDenied',
};

describe('the status, without a prompt', () => {
  const cases = [
    [32, 'storage'],
    [33, 'photos'],
    [34, 'photos'],
    [32, 'camera'],
    [34, 'camera'],
  ] as const;
  // Crosses the five API and name pairs with the four histories, giving twenty tests.
  it.each(
    cases.flatMap(([api, name]) =>
      Object.keys(HISTORIES).map((history) => [api, name, history] as const),
    ),
  )('API %i, "%s", %s', async (api, name, history) => {
    const { service, request, activity } = setUp(api);
    // One after the other, since the second refusal must meet the state the first one left.
    for (const choice of HISTORIES[history]!) await request(name, choice);
    // Counted after the history has been played, so the length check below catches a prompt raised
    // by the status read itself.
    const prompts = activity.permissionRequests.length;
    expect(await service.status(name)).toBe(EXPECTED[history]);
    expect(activity.permissionRequests).toHaveLength(prompts);
  });

  // The plain refusal has to come first, because the final choice is not on offer in the first
  // dialog. The status read afterwards must agree with what the request returned.
  it('below API 30, "don\'t ask again" (offered from the second dialog on) is final', async () => {
    const { service, request } = setUp(29);
    expect(await request('storage', 'deny')).toBe('denied');
    expect(await request('storage', 'denyForGood')).toBe('permanentlyDenied');
    expect(await service.status('storage')).toBe('permanentlyDenied');
  });
});

describe('a request', () => {
  it.each([
    [32, 'storage', [STORAGE]],
    [33, 'photos', [IMAGES]],
    [34, 'photos', [IMAGES, SELECTED]],
    [34, 'camera', [CAMERA]],
  ] as const)('on API %i asks for "%s" as %j', async (api, name, asked) => {
    // The whole list is compared, so on API 34 the images and partial permissions must go out in a
    // single request, in that order, and not as two dialogs.
    const { request, activity } = setUp(api);
    expect(await request(name, 'allow')).toBe('granted');
    expect(activity.permissionRequests.map((r) => r.permissions)).toEqual([asked]);
  });

  it('answers at once, without a dialog, when the permission is granted', async () => {
    const { service, model, activity } = setUp(34);
    // Set straight on the model, so no earlier request stands in the activity's list and the empty
    // list below proves that no dialog was raised.
    model.granted.add(CAMERA);
    expect(await service.request('camera')).toBe('granted');
    expect(activity.permissionRequests).toEqual([]);
  });

  it('gives the refused status after each refusal, and the final one after the second', async () => {
    const { request } = setUp(34);
    expect(await request('photos', 'deny')).toBe('denied');
    expect(await request('photos', 'deny')).toBe('permanentlyDenied');
    // The system no longer shows its dialog: the answer comes at once, refused.
    expect(await request('photos', 'allow')).toBe('permanentlyDenied');
  });

  // The refusal in the middle is what gives this its force: deny followed by deny would be
  // 'permanentlyDenied', so deny followed by dismiss staying 'denied' shows that the dismissal was
  // not counted.
  it('takes a dialog closed without an answer for no refusal: the next one prompts again', async () => {
    const { request, service } = setUp(34);
    expect(await request('camera', 'dismiss')).toBe('denied');
    expect(await service.status('camera')).toBe('denied');
    expect(await request('camera', 'deny')).toBe('denied');
    expect(await request('camera', 'dismiss')).toBe('denied');
    expect(await request('camera', 'allow')).toBe('granted');
  });

  it('on API 34 reports the chosen photos as limited, which is no refusal', async () => {
    const { request, service } = setUp(34);
    expect(await request('photos', 'selectPhotos')).toBe('limited');
    expect(await service.status('photos')).toBe('limited');
    // A limited answer is not final: a further request can still widen it to full access.
    expect(await request('photos', 'allow')).toBe('granted');
  });

  it('remembers nothing of a request the system cut off (empty results)', async () => {
    const { service, requests, activity, model } = setUp(34);
    // The rationale flag is up, as Android has it after a first refusal, and is taken down again
    // below. Android shows no rationale both before the first request and after a final refusal,
    // so a refusal wrongly stored for the cut-off request could surface as 'permanentlyDenied'.
    model.rationale.add(CAMERA);
    const outcome = service.request('camera');
    await settle();
    // The code must be the one the activity recorded, as that is what ties a result to its pending
    // request.
    requests.onRequestPermissionsResult(activity.permissionRequests[0]!.requestCode, [], []);
    expect(await outcome).toBe('denied');
    model.rationale.delete(CAMERA);
    expect(await service.status('camera')).toBe('denied');
  });

  it('fails when the activity goes before the answer, and a late answer is dropped', async () => {
    const { service, requests, activity } = setUp(34);
    const outcome = service.request('camera');
    await settle();
    // Closing rejects the pending request, and later ones fail as well. The result sent afterwards
    // carries 0, Android's value for granted, yet is reported as not handled.
    requests.close();
    await expect(outcome).rejects.toThrow('The screen has gone before the answer came');
    const code = activity.permissionRequests[0]!.requestCode;
    expect(requests.onRequestPermissionsResult(code, [CAMERA], [0])).toBe(false);
    await expect(service.request('camera')).rejects.toThrow('The screen has gone');
  });
});

describe('refusals remembered', () => {
  it('across starts, in the private preferences, per platform permission', async () => {
    const preferences = new FakeSharedPreferences();
    const first = setUp(34, preferences);
    await first.request('photos', 'deny');
    await first.request('photos', 'deny');
    // Two refusals leave one entry, under the full permission; the partial one, asked for in the
    // same request on API 34, is not stored.
    expect(preferences.values).toEqual(new Map([[IMAGES, true]]));
    expect(preferences.opened).toEqual([{ name: 'permission_refusals', mode: 0 }]);
    // The next start: a fresh service, the platform's own state as it was.
    const next = setUp(34, preferences);
    // The new model knows nothing of the first start, so the permissions the platform treats as
    // finally refused are carried over by hand.
    for (const p of first.model.final) next.model.final.add(p);
    expect(await next.service.status('photos')).toBe('permanentlyDenied');
    expect(await next.service.status('camera')).toBe('denied');
  });

  it('are forgotten once the permission is granted in the settings, so that a later revocation prompts again', async () => {
    const { request, service, model, preferences } = setUp(33);
    await request('photos', 'deny');
    await request('photos', 'deny');
    model.setInSettings(IMAGES, true);
    // This read matters beyond its result: it is what clears the stored refusal, as the next line
    // checks. Without it between the grant and the revocation, the old refusal would still be
    // stored when the permission is taken away.
    expect(await service.status('photos')).toBe('granted');
    expect(preferences.values.size).toBe(0);
    model.setInSettings(IMAGES, false);
    expect(await service.status('photos')).toBe('denied');
    expect(await request('photos', 'allow')).toBe('granted');
  });
});

describe("the app's settings page", () => {
  it('opens ACTION_APPLICATION_DETAILS_SETTINGS for this package; false when nothing takes it', async () => {
    const { service, activity } = setUp(34);
    expect(await service.openAppSettings()).toBe(true);
    expect(activity.started.map((i) => [i.action, i.uri.toString()])).toEqual([
      ['android.settings.APPLICATION_DETAILS_SETTINGS', 'package:org.example.portal'],
    ]);
    // Added only after the first call has succeeded, so both outcomes come from the same service
    // and activity.
    activity.unresolvable.add('android.settings.APPLICATION_DETAILS_SETTINGS');
    expect(await service.openAppSettings()).toBe(false);
  });
});
