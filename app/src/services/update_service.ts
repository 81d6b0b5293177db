import type { HttpClient } from '../platform';
import { platform } from '../platform';
import { ApiConfig } from './api_config';
import { errorText, isJsonObject, optionalInteger, optionalString } from './json_body';
import { RecordApi } from './record_api';

/** This build: the name people see (the settings screen shows it) and the number the update check compares. */
export const APP_VERSION = { name: 'v1.2.0', build: 16 } as const;

const CURRENT_BUILD: number = APP_VERSION.build;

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

  /** The update check asks without headers: it needs no account. */
  private readonly _api: RecordApi;

  constructor(private readonly _deps: UpdateServiceDeps) {
    this.currentBuild = _deps.currentBuild ?? CURRENT_BUILD;
    this._api = new RecordApi(() => _deps.http);
  }

  async check(): Promise<UpdateCheckResult> {
    if (!ApiConfig.isConfigured) return UpdateCheckResult.failed('后端地址未配置');
    try {
      const answer = await this._api.first('app_version', { sort: '-build' });
      if (!answer.ok || answer.body === null) return UpdateCheckResult.failed(`服务返回 ${answer.status}`);
      const items = answer.body.items;
      if (items === undefined) return UpdateCheckResult.failed('未获取到版本信息');
      if (!Array.isArray(items)) throw new TypeError('"items" 应为数组');
      // A server that answers with an empty list has published no release yet: nothing is newer than this
      // build, which is no failure.
      if (items.length === 0) return new UpdateCheckResult(false);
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
