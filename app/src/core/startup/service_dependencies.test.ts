/*
 * Builds services and a page controller against a registry that lacks something they need, and
 * checks which name the error gives. Several rows supply the dependency an earlier row lacked, so
 * the failure moves on to the next missing one.
 */
import { Get } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it } from 'vitest';
import { BaseQelController } from '../base/base_qel_controller';
import { DatabaseService } from '../database/database_service';
import { KX4FirmwareUpdateService } from '../services/ble/kx4_firmware_update_service';
import { DeviceService } from '../services/device_service';
import { WebSocketAuthManager } from '../services/websocket/web_socket_auth_manager';
import { WebSocketService } from '../services/websocket/web_socket_service';
import { ApiRepository } from '../../data/repositories/api_repository';
import { FakeSqliteDatabase } from '../../platform/sqlite_database.fake';

// A missing registration fails when the service is built, naming what is missing, not at first use.

class PageController extends BaseQelController {
  get builderId(): string {
    return 'page';
  }
}

// Registrations made inside a row live in the shared registry and would satisfy lookups in later
// rows.
afterEach(() => Get.reset());

describe('services resolve their dependencies when built', () => {
  it.each([
    ['WebSocketService', () => new WebSocketService(), 'WebSocketAuthManager'],
    [
      'WebSocketService with its auth manager',
      () => new WebSocketService({ authManager: new WebSocketAuthManager({ appSecret: 'x' }) }),
      'WebSocketClient',
    ],
    ['DatabaseService', () => new DatabaseService(), 'SqliteDatabase'],
    ['DeviceService', () => new DeviceService(), 'DatabaseService'],
    [
      'DeviceService once ready (full mode registers the link after it, before the next frame)',
      () => {
        // With the database service registered, the constructor gets past its own lookup, and the
        // failure comes from onReady instead.
        Get.put(DatabaseService, new DatabaseService(new FakeSqliteDatabase()));
        new DeviceService().onReady();
      },
      'WebSocketService',
    ],
    ['KX4FirmwareUpdateService', () => new KX4FirmwareUpdateService(), 'ApiRepository'],
    [
      'KX4FirmwareUpdateService with its repository',
      () => (Get.put(ApiRepository, ApiRepository.emptyShell()), new KX4FirmwareUpdateService()),
      'KX4BleOtaService',
    ],
    ['a page controller of the MQ2', () => new PageController(), 'WebSocketAuthManager'],
  ])('%s fails at once naming %s', (_name, build, missing) => {
    // The builder is passed uncalled so that expect can catch its error; the string needs to match
    // only part of the message.
    expect(build).toThrow(`${missing} is not registered`);
  });
});
