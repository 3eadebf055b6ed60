import { BaseFileModel } from '../models/base_file_model';
import { documentFromApiJson } from '../models/cad_file_model';
import type { AppleLoginParam } from '../models/apple_login_param';
import { CaseModel } from '../models/case_model';
import { DhConversionResModel } from '../models/dh_conversion_res_model';
import { DocumentListParam } from '../models/document_list_param';
import type { FileIdParam } from '../models/file_id_param';
import type { ParamFeedback } from '../models/param_feedback';
import type { ParamWxLoginByCode } from '../models/param_wx_login_by_code';
import type { RenameFileParam } from '../models/rename_file_param';
import { ApiResult } from '../models/api_result';
import { ResLogin } from '../models/res_login';
import type { ResBodyModel } from '../models/res_body_model';
import { TutorialModel } from '../models/tutorial_model';
import { UserInfoModel } from '../models/user_info_model';
import { appStore, signedOut } from '../store';
import { connectivity } from '../store/connectivity';
import { reopensPagesOffline } from '../platform/offline_shell';
import { asBool, asInt, asList, asObject, asText, readList } from '../base/json';
import { LastSeen } from '../utils/last_seen';
import { Preferences } from '../utils/preferences';
import { Request, type ProgressCallback } from '../utils/request';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The largest page the document list gives, for reading it all. */
const DOCUMENT_SEARCH_PAGE = 100;

/** Pause between conversion task status queries. */
const TASK_POLL_MS = 500;
/** Pause between online-conversion checks; the service's reply time sets the pace. */
const CONVERSION_CHECK_MS = 1;

/** Reads each element of `items` as an object into a fresh record. */
function records<T extends ResBodyModel>(items: unknown[], key: string, make: () => T): T[] {
  return items.map((item, i) => make().fromApiJson(asObject(item, `${key}[${i}]`)));
}

/** Sign-outs so far: a user fetch that started before one does not publish its answer. */
let signOuts = 0;
const SIGNED_OUT = '已退出登录';

/** Every call of the service. */
/**
 * Ends a session on the service. True once the service is done with it: ended now, gone
 * already (a refusal), or a service without the call; false when it could not take it.
 */
async function endSession(token: string): Promise<boolean> {
  try {
    await Request.post('/api/logout', undefined, token);
    return true;
  } catch (error) {
    const status = error instanceof ApiResult ? error.status : -1;
    return status >= 400 && status < 500;
  }
}

function documentsOf(data: unknown): BaseFileModel[] {
  const page = asObject(data, 'data');
  return readList(page, 'records').map((item, i) =>
    documentFromApiJson(asObject(item, `records[${i}]`)),
  );
}

/**
 * Keeps `data` on the device under `key`, for use without signal; not when a sign-out came since
 * its request was made (`session`): that cleared what the old account had kept.
 */
function keepFor(session: number, key: string, data: unknown): void {
  if (session === signOuts) void LastSeen.put(key, data);
}

/** The recent list: the first page of all documents. */
const LATE_LIST = new DocumentListParam(1, '');

const lastSeenKey = (param: DocumentListParam) => `documents:${param.suffix}:${param.pageSize}`;

export class Api {
  // Documents

  /** One page of the user's documents; drawings come back as `CadFileModel`. */
  static async getMeDocumentList(param: DocumentListParam): Promise<BaseFileModel[]> {
    const session = signOuts;
    const { data } = await Request.post('/api/homeDocumentList', param);
    const records = documentsOf(data);
    // A list's first page is kept on the device, to be shown again without signal.
    if (param.pageNumber === 1 && param.seach === '') keepFor(session, lastSeenKey(param), data);
    return records;
  }

  /** A list's first page as it came last, kept on the device; undefined when none is. */
  static async lastDocumentList(param: DocumentListParam): Promise<BaseFileModel[] | undefined> {
    const data = await LastSeen.get(lastSeenKey(param));
    if (data === undefined) return undefined;
    try {
      return documentsOf(data);
    } catch {
      return undefined;
    }
  }

  /**
   * One of the user's documents by its id, or undefined when the user has none with that id (a
   * deleted document, another user's). The list is the only call that gives a record, so its pages
   * are read, the largest the service gives, until the id turns up.
   */
  static async getMeDocument(fileId: bigint): Promise<BaseFileModel | undefined> {
    for (let page = 1; ; page++) {
      const records = await Api.getMeDocumentList(
        new DocumentListParam(page, '', DOCUMENT_SEARCH_PAGE),
      );
      const found = records.find((r) => r.fileId === fileId);
      if (found || records.length < DOCUMENT_SEARCH_PAGE) return found;
    }
  }

  /** The most recent documents: the first page of all of them. */
  static getMeLateDocumentList(): Promise<BaseFileModel[]> {
    return Api.getMeDocumentList(LATE_LIST);
  }

  /** The recent list as it came last, kept on the device; undefined when none is. */
  static lastLateDocumentList(): Promise<BaseFileModel[] | undefined> {
    return Api.lastDocumentList(LATE_LIST);
  }

  /** Uploads a drawing (multipart part "file"); the reply's data is handed back as is. */
  static async importCAD(form: FormData, onProgress?: ProgressCallback): Promise<unknown> {
    return (await Request.upload(form, onProgress)).data;
  }

  static async copyMeFile(param: FileIdParam): Promise<BaseFileModel> {
    const { data } = await Request.post('/api/copyHomeDocument', param);
    return new BaseFileModel().fromApiJson(asObject(data, 'data'));
  }

  static async delMeFile(param: FileIdParam): Promise<boolean> {
    const { data } = await Request.post('/api/delHomeDocument', param);
    return asBool(data, 'data', false);
  }

  static async renameMeFile(param: RenameFileParam): Promise<boolean> {
    const { data } = await Request.post('/api/updateHomeDocumentName', param);
    return asBool(data, 'data', false);
  }

  /** The document's download link; may be "". */
  static async getDownloadTheFile(param: FileIdParam): Promise<string> {
    const { data } = await Request.post(`/api/downloadTheFile/${param.fileId}`);
    return asText(data, 'data', '');
  }

  /** Starts a PDF conversion; completes with the task identifier. */
  static async cadToPdfTask(param: FileIdParam): Promise<string> {
    const { data } = await Request.post('/api/documentToPdf', param);
    return asText(data, 'data');
  }

  /** Starts a JPG conversion; completes with the task identifier. */
  static async cadToImgTask(param: FileIdParam): Promise<string> {
    const { data } = await Request.post('/api/documentToPic', param);
    return asText(data, 'data');
  }

  /**
   * Follows a conversion task until the service says "Done" (completes) or "Failed" (fails with
   * the reason), reporting the progress of every other answer.
   */
  static async dhTaskQuery(
    taskId: string,
    onProgress?: (progress: number) => void,
  ): Promise<DhConversionResModel> {
    for (;;) {
      const { data } = await Request.post(
        `/api/queryTransitionStatus/${encodeURIComponent(taskId)}`,
      );
      const state = new DhConversionResModel().fromApiJson(
        data === undefined || data === null ? {} : asObject(data, 'data'),
      );
      if (state.status === 'Failed') throw new Error(state.reason);
      if (state.status === 'Done') return state;
      onProgress?.(state.progress);
      await pause(TASK_POLL_MS);
    }
  }

  static async cadToPdf(
    param: FileIdParam,
    onProgress?: (progress: number) => void,
  ): Promise<DhConversionResModel> {
    return Api.dhTaskQuery(await Api.cadToPdfTask(param), onProgress);
  }

  static async cadToImg(
    param: FileIdParam,
    onProgress?: (progress: number) => void,
  ): Promise<DhConversionResModel> {
    return Api.dhTaskQuery(await Api.cadToImgTask(param), onProgress);
  }

  // Account

  /** Fetches the signed-in user and publishes it on the store. */
  static async getUserInfo(): Promise<UserInfoModel> {
    const session = signOuts;
    const { data } = await Request.post('/api/userInfo');
    const user = new UserInfoModel().fromApiJson(asObject(data, 'data'));
    // A sign-out while the request was on its way: the old account's record is not shown again.
    if (session !== signOuts) throw new Error(SIGNED_OUT);
    appStore.userInfo = user;
    return user;
  }

  static wxLogin(param: ParamWxLoginByCode): Promise<ResLogin> {
    return Api.signIn('/api/wechatLoginCode', param);
  }

  static appleLogin(param: AppleLoginParam): Promise<ResLogin> {
    return Api.signIn('/api/appleAuthorizedLoginV2', param);
  }

  // The token is stored before the user is fetched: that request must carry it.
  private static async signIn(
    path: string,
    param: ParamWxLoginByCode | AppleLoginParam,
  ): Promise<ResLogin> {
    const { data } = await Request.post(path, param);
    const login = new ResLogin().fromApiJson(asObject(data, 'data'));
    await Preferences.token(login.token);
    Api.getUserInfo().catch(() => undefined);
    return login;
  }

  /** True when the service accepted the feedback. */
  static async userFeedback(param: ParamFeedback): Promise<boolean> {
    const { data } = await Request.post('/api/userFeedback', param);
    return asBool(data, 'data');
  }

  /** Ends the account on the service; the caller signs out afterwards. */
  static async cancellation(): Promise<boolean> {
    const { data } = await Request.post('/api/unsubscribe');
    return asBool(data, 'data');
  }

  /**
   * Sign-out: forgets the user and the token, and shows the login screen. The session also ends
   * on the service, in the background: its answer, or a service without "/api/logout" (404),
   * changes nothing here. A service that could not take it (unreachable, failing) is asked
   * again later (`retrySignOuts`), so the token does not outlive the sign-out. The token is
   * taken before it is forgotten.
   */
  static logout(): void {
    signOuts++;
    const token = Preferences.token();
    appStore.userInfo = undefined;
    void Preferences.removeItem();
    signedOut.notifyListeners();
    void token
      .then(async (t) => {
        if (t === undefined || (await endSession(t))) return;
        const kept = await Preferences.signedOutTokens();
        if (!kept.includes(t)) await Preferences.signedOutTokens([...kept, t]);
      })
      .catch(() => undefined);
  }

  /** Asks the service again to end the sessions of sign-outs it could not take before. */
  static async retrySignOuts(): Promise<void> {
    const tried = await Preferences.signedOutTokens();
    const ended: string[] = [];
    for (const token of tried) if (await endSession(token)) ended.push(token);
    if (!ended.length) return;
    // Sign-outs kept meanwhile stay.
    const kept = await Preferences.signedOutTokens();
    await Preferences.signedOutTokens(kept.filter((t) => !ended.includes(t)));
  }

  // Learning content

  static async getCaseList(): Promise<CaseModel[]> {
    const { data } = await Request.post('/api/caseList');
    return records(asList(data, 'data', []), 'data', () => new CaseModel());
  }

  /** One case by its id, or undefined when the list no longer has it. */
  static async getCase(id: number): Promise<CaseModel | undefined> {
    return (await Api.getCaseList()).find((c) => c.id === id);
  }

  static async getTutorialList(): Promise<TutorialModel[]> {
    const { data } = await Request.post('/api/videoTutorial');
    return records(asList(data, 'data', []), 'data', () => new TutorialModel());
  }

  // Online conversion and viewing links

  /**
   * Starts the online conversion and waits until it has finished. An aborted `signal` stops the
   * waiting before the next check (failing with the signal's reason).
   */
  static async postCadConversion(fileId: bigint, signal?: AbortSignal): Promise<boolean> {
    const { data } = await Request.post(`/api/initiateConversion/${fileId}`);
    if (!asBool(data, 'data', false)) throw new Error('转换失败');
    return Api.checkWhetherTheConversionIsSuccessful(fileId, signal);
  }

  /** Asks until the status is no longer 2 (running): 1 is done, anything else failed. */
  static async checkWhetherTheConversionIsSuccessful(
    fileId: bigint,
    signal?: AbortSignal,
  ): Promise<boolean> {
    for (;;) {
      // Not throwIfAborted: React Native's AbortSignal lacks it.
      if (signal?.aborted) throw signal.reason ?? new Error('转换失败');
      const { data } = await Request.post(`/api/checkWhetherTheConversionIsSuccessful/${fileId}`);
      const status = asInt(data, 'data', 3);
      if (status === 1) return true;
      if (status !== 2) throw new Error('转换失败');
      await pause(CONVERSION_CHECK_MS);
    }
  }

  static async getFilePreviewUrl(fileId: bigint): Promise<string> {
    const { data } = await Request.post(`/api/getTheCadPreviewLink/${fileId}`);
    return asText(data, 'data', '');
  }

  /**
   * The drawing's editing link. The last one is kept on the device: without signal it is the
   * one given, and the page behind it comes from the device too (the web build's worker).
   */
  static async getFileEditUrl(fileId: bigint): Promise<string> {
    const session = signOuts;
    let data: unknown;
    try {
      ({ data } = await Request.post(`/api/getACadEditingLink/${fileId}`));
    } catch (error) {
      const kept = connectivity.offline ? await Api.keptFileEditUrl(fileId) : undefined;
      if (kept === undefined) throw error;
      return kept;
    }
    const link = asText(data, 'data', '');
    if (link !== '' && reopensPagesOffline) keepFor(session, `editLink:${fileId}`, link);
    return link;
  }

  /** The editing link last given for the drawing, kept on the device; undefined when none. */
  static async keptFileEditUrl(fileId: bigint): Promise<string | undefined> {
    // Where no link is kept there is nothing to read.
    if (!reopensPagesOffline) return undefined;
    const kept = await LastSeen.get(`editLink:${fileId}`);
    return typeof kept === 'string' && kept !== '' ? kept : undefined;
  }
}
