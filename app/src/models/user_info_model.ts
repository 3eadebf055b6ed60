/** The signed-in user as the app shows it. */
export class UserInfoModel {
  bname = '';
  bpic = '';
}
