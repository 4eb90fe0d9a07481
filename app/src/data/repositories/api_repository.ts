/*
 * Fronts the app's cloud calls: login, firmware information, update check and file download. An
 * instance from create holds a provider, a download service and the cloud ids, while one from
 * emptyShell holds none of them and answers null. JSON replies are reduced to a record or null,
 * and a malformed one raises a type error. Callers therefore have to handle null as well as a
 * rejected promise.
 */
import { Get } from '@vorla/strata_scaffold';
import { ToastUtil } from '../../core/utils/toast_util';
import { PrivacyService } from '../../core/services/privacy_service';
import { AppSettings } from '../../core/app_settings';
import { AppDirectories } from '../../platform/app_directories';
import { HttpClient, type DownloadResult } from '../../platform/http_client';
import { AppUpdateResponseEntity } from '../models/response/app_update_response_entity';
import { BaseHttpResponseEntity } from '../models/response/base_http_response_entity';
import { LoginHttpResponseEntity } from '../models/response/login_http_response_entity';
import {
  OtaFirmwareInfoHistoryListResEntity,
  type OtaFirmwareInfoHistoryListResRows,
} from '../models/response/ota_firmware_info_history_list_res_entity';
import { OtaHttpResponseEntity } from '../models/response/ota_http_response_entity';
import type { ProviderResponse } from '../providers/base_provider';
import { DownloadService } from '../providers/download_service';
import { Tz8ApiProvider } from '../providers/tz8_api_provider';

/**
 * Arrays and null are also typeof 'object', so both are ruled out by hand before a body is read by
 * key.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The app's identity at the back end; host settings, never logged. */
export interface CloudIdentity {
  clientId: string | null;
  tenantId: string | null;
}

export interface ApiRepositoryDeps {
  provider: Tz8ApiProvider;
  downloads: DownloadService;
  identity: CloudIdentity;
}

export interface ConsentGate {
  /** Whether the user agreed to the privacy policy, asked at every call. */
  agreed: () => boolean;
  toast: (text: string) => void;
}

const defaultGate = (): ConsentGate => ({
  // Comparing with true makes a PrivacyService that is not registered count as no consent.
  agreed: () => Get.tryFind(PrivacyService)?.agreed === true,
  toast: (text) => ToastUtil.show(text),
});

/** The cloud back end. In basic mode it is an empty shell: every cloud call is disabled. */
export class ApiRepository {
  private constructor(
    readonly isEmptyShell: boolean,
    private readonly _deps: ApiRepositoryDeps | null,
    private readonly _gate: ConsentGate,
  ) {}

  /** The working repository: its provider and download service are registered and initialised. */
  static create(deps: Partial<ApiRepositoryDeps> = {}, gate: ConsentGate = defaultGate()): ApiRepository {
    const settings = Get.tryFind(AppSettings)?.data;
    // Get.find runs only when no provider is passed in, so a caller that supplies both services
    // needs no registered HttpClient. A supplied service is used as it is, so its owner must
    // already have run onInit.
    const provider =
      deps.provider ??
      Get.put(Tz8ApiProvider, new Tz8ApiProvider(Get.find(HttpClient), settings?.cloudBaseUrl ?? null), {
        permanent: true,
      });
    const downloads =
      deps.downloads ??
      Get.put(DownloadService, new DownloadService(Get.find(HttpClient), Get.find(AppDirectories)), {
        permanent: true,
      });
    // Missing settings do not fail here. The ids become null, and login later declines to send.
    const identity = deps.identity ?? {
      clientId: settings?.cloudClientId ?? null,
      tenantId: settings?.cloudTenantId ?? null,
    };
    return new ApiRepository(false, { provider, downloads, identity }, gate);
  }

  static emptyShell(gate: ConsentGate = defaultGate()): ApiRepository {
    console.log('[ApiRepository] 当前为基础模式，所有网络请求已禁用');
    // With null deps, the check for them in each call stops the request even when the gate reports
    // consent.
    return new ApiRepository(true, null, gate);
  }

  /** An empty shell stays disabled for the whole process, consent or not. */
  get _networkDisabled(): boolean {
    return this.isEmptyShell || !this._gate.agreed();
  }

  async login(deviceCode: string): Promise<LoginHttpResponseEntity | null> {
    if (this._networkDisabled || !this._deps) {
      console.log('基础模式：禁止设备登录接口');
      return null;
    }
    const { clientId, tenantId } = this._deps.identity;
    // An empty id counts as missing too, so a half-configured host sends no login.
    if (!clientId || !tenantId) {
      console.log('[ApiRepository] VORLA_CLOUD_CLIENT_ID / VORLA_CLOUD_TENANT_ID are not set: no login sent');
      return null;
    }
    const response = await this._deps.provider.post('/auth/login', {
      tenantId,
      grantType: 'device',
      clientId,
      deviceCode,
    });
    // The reader is handed over without its class, so fromJson must not rely on 'this'. The same
    // holds for the other calls to _fromEnvelope.
    return this._fromEnvelope(response, LoginHttpResponseEntity.fromJson);
  }

  async getFirmwareOtaInfo(
    currentVersion: string,
    modelCode: string,
    token: string,
  ): Promise<OtaHttpResponseEntity | null> {
    if (this._networkDisabled || !this._deps) {
      console.log('基础模式：禁止请求固件OTA接口');
      // The toast depends on consent alone: a shell stays silent once the user has agreed, and a
      // refusal for lack of consent shows the text on every call.
      if (!this._gate.agreed()) this._gate.toast('同意隐私政策后，可使用固件升级、在线版本检测功能');
      return null;
    }
    const response = await this._deps.provider.get('/device/firmware/ota/info', {
      query: { currentVersion, modelCode },
      headers: this._firmwareHeaders(token),
    });
    return this._fromEnvelope(response, OtaHttpResponseEntity.fromJson);
  }

  async getFirmwareOtaHistoryList(token: string): Promise<OtaFirmwareInfoHistoryListResRows[] | null> {
    if (!this._deps) return null;
    const response = await this._deps.provider.get('/device/firmware/app/list', {
      query: { modelCode: 'KX4', pageNum: '1', pageSize: '10' },
      headers: this._firmwareHeaders(token),
    });
    if (response.status !== 200) return null;
    if (!isObject(response.body)) throw new TypeError('The history reply is not a JSON object');
    // This reply keeps code and rows at its top level, not inside "data", so it is read here
    // instead of through _fromEnvelope.
    const record = OtaFirmwareInfoHistoryListResEntity.fromJson(response.body);
    // An empty list becomes null, so a caller that gets an array can count on at least one row.
    if (record.code !== 200 || record.rows.length === 0) return null;
    return record.rows;
  }

  async checkAppUpdate(currentVersion: string, versionCode: number): Promise<AppUpdateResponseEntity | null> {
    if (this._networkDisabled || !this._deps) {
      console.log('基础模式：禁止App更新检查');
      return null;
    }
    // The version code is turned into text for the query: 42 is sent as '42'.
    const response = await this._deps.provider.get('/app/version/check', {
      query: { currentVersion, versionCode: String(versionCode), platform: 'android' },
    });
    return this._fromEnvelope(response, AppUpdateResponseEntity.fromJson);
  }

  async downloadFile(
    url: string,
    savePath: string,
    onProgress?: (received: number, total: number) => void,
  ): Promise<DownloadResult | null> {
    if (this._networkDisabled || !this._deps) {
      console.log('基础模式：禁止文件下载');
      return null;
    }
    // Failures pass through to the caller; DownloadService has already logged them.
    return this._deps.downloads.download(url, savePath, onProgress);
  }

  private _firmwareHeaders(token: string): Record<string, string> {
    // A missing client id gives an empty header value, not the text 'null'.
    return { Authorization: `Bearer ${token}`, clientId: this._deps?.identity.clientId ?? '' };
  }

  /**
   * 200 with an envelope whose "data" is an object: the record. No reply, a null "data", or a "code"
   * other than 200: null. A body that is not a JSON object, or a "data" that is not one: a type error.
   */
  private _fromEnvelope<T>(response: ProviderResponse, read: (json: Record<string, unknown>) => T): T | null {
    // The status is tested before the body, so a reply without success never reaches the type
    // checks below.
    if (response.status !== 200) return null;
    if (!isObject(response.body)) throw new TypeError('The reply is not a JSON object');
    const envelope = BaseHttpResponseEntity.fromJson(response.body);
    // A null code is let through and judged by its data. Any other code but 200 ends here before
    // the data is looked at: code 500 with a full record still gives null, and only the path, code
    // and message are logged.
    if (envelope.code !== null && envelope.code !== 200) {
      console.log(`[ApiRepository] ${response.request.path} code=${envelope.code} msg=${envelope.msg ?? ''}`);
      return null;
    }
    if (envelope.data === null) return null;
    if (!isObject(envelope.data)) throw new TypeError('The reply\'s "data" is not a JSON object');
    return read(envelope.data);
  }
}
