package mg.soraven.host;

/**
 * The host's own texts, in Malagasy and French together (the host does not know the language the
 * user chose in the application), as the community alert's title already is. No accents in SMS.
 */
public final class Texts {
  private Texts() {}

  public static final String PROTECTION_TITLE = "Soraven miaro anao / Soraven vous protège";
  public static final String PROTECTION_TEXT =
      "Tsindrio in-5 ny bokotra fandrehitra na ahetsiketseho mafy / 5 appuis sur le bouton marche ou une forte secousse";
  public static final String LOCATION_TEXT = "Zaraina ny toerana misy anao / Votre position est partagée";
  public static final String SOS_SENT_TITLE = "SOS nalefa / SOS envoyé";
  public static final String SOS_SENT_TEXT = "Voaray SMS ireo mpiambina anao / Vos gardiens ont reçu un SMS";
  public static final String SOS_NOT_SENT_TITLE = "SOS: tsy lasa ny SMS / SOS : SMS non envoyé";
  public static final String SOS_NOT_SENT_TEXT = "Sokafy ny Soraven / Ouvrez Soraven";
  public static final String FAKE_CALL_TEXT = "Antso miditra / Appel entrant";
  public static final String CHANNEL_PROTECTION = "Fiarovana / Protection";
  public static final String CHANNEL_SOS = "SOS";
  public static final String CHANNEL_COMMUNITY = "Fanairana / Alertes";
  public static final String CHANNEL_CALL = "Antso / Appels";
}
