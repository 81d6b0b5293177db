import type { HttpClient } from '../platform';
import { platform } from '../platform';
import { ApiConfig } from './api_config';
import { decodeObject, errorText, isJsonObject, optionalInteger, optionalString } from './json_body';

/** This build's number; the settings screen shows its name, "v1.2.0". */
export const CURRENT_BUILD = 16;

export class UpdateCheckResult {
  constructor(
    readonly hasUpdate: boolean,
    /** The newest release's name, trimmed; none when it has none. */
    readonly latestVersion: string | null = null,
    /** Why the check failed; none on success. */
    readonly error: string | null = null,
  ) {}

  static failed(error: string): UpdateCheckResult {
    return new UpdateCheckResult(false, null, error);
  }
}

export interface UpdateServiceDeps {
  http: HttpClient;
  currentBuild?: number;
}

/** Asks the record server for the newest published build. Never throws: a failure is an `error`. */
export class UpdateService {
  private static _instance: UpdateService | undefined;

  static get instance(): UpdateService {
    UpdateService._instance ??= new UpdateService({ http: platform().http });
    return UpdateService._instance;
  }

  /** Test hook: replaces (or, with undefined, forgets) the shared instance. */
  static setInstanceForTesting(service: UpdateService | undefined): void {
    UpdateService._instance = service;
  }

  readonly currentBuild: number;

  constructor(private readonly _deps: UpdateServiceDeps) {
    this.currentBuild = _deps.currentBuild ?? CURRENT_BUILD;
  }

  async check(): Promise<UpdateCheckResult> {
    if (!ApiConfig.isConfigured) return UpdateCheckResult.failed('后端地址未配置');
    try {
      const response = await this._deps.http.request({
        method: 'GET',
        url: `${ApiConfig.records('app_version')}?perPage=1&sort=-build`,
      });
      if (response.status !== 200) return UpdateCheckResult.failed(`服务返回 ${response.status}`);
      const items = decodeObject(response.body).items ?? [];
      if (!Array.isArray(items)) throw new TypeError('"items" 应为数组');
      const first: unknown = items[0];
      if (!isJsonObject(first)) return UpdateCheckResult.failed('未获取到版本信息');
      const build = optionalInteger(first, 'build');
      if (build === undefined) return UpdateCheckResult.failed('版本信息缺少构建号');
      if (build <= this.currentBuild) return new UpdateCheckResult(false);
      const name = optionalString(first, 'semver')?.trim() ?? '';
      return new UpdateCheckResult(true, name === '' ? null : name);
    } catch (error) {
      return UpdateCheckResult.failed(`网络异常：${errorText(error)}`);
    }
  }
}
