package mg.soraven.host.push;

import java.util.Map;

/**
 * The notification the host shows for a push that arrives while the application is not in front,
 * as the application itself would have it: an SOS nearby is a community alert (the same
 * notification as "showCommunityAlert", whose tap opens the alert with the action "community:" and
 * the token); an invitation says that one came, and its tap hands the push to the application. A
 * push of another type, or an SOS without a token, shows nothing.
 */
public final class PushNotice {
  public static final String COMMUNITY_TITLE = "Misy mila vonjy / Quelqu'un a besoin d'aide";
  public static final String SOS_BODY = "Misy mila vonjy eo akaiky! / SOS à proximité !";
  public static final String INVITE_TITLE = "Fanasana voaray / Invitations reçues";

  public final String id;
  public final String title;
  public final String body;
  /** The action string a tap hands to the application ("" for none). */
  public final String action;

  private PushNotice(String id, String title, String body, String action) {
    this.id = id;
    this.title = title;
    this.body = body;
    this.action = action;
  }

  public static PushNotice of(Map<String, Object> data) {
    Object type = data.get("type");
    if ("sos".equals(type)) {
      Object token = data.get("token");
      if (!(token instanceof String) || ((String) token).isEmpty()) return null;
      return new PushNotice("community:" + token, COMMUNITY_TITLE, SOS_BODY, "community:" + token);
    }
    if ("invite".equals(type)) return new PushNotice("invite", INVITE_TITLE, "", "");
    return null;
  }
}
