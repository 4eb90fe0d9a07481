/** The cloud back end. In basic mode it is an empty shell: every cloud call is disabled. */
export class ApiRepository {
  private constructor(readonly isEmptyShell: boolean) {}

  /** The full repository (its HTTP provider and download service come with the cloud client). */
  static create(): ApiRepository {
    return new ApiRepository(false);
  }

  static emptyShell(): ApiRepository {
    console.log('[ApiRepository] 当前为基础模式，所有网络请求已禁用');
    return new ApiRepository(true);
  }
}
