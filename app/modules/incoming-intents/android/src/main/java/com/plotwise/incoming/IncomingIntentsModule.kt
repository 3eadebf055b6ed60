package com.plotwise.incoming

import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.OpenableColumns
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.lang.ref.WeakReference

/**
 * Files other apps hand to this one: the data address of an open-with (VIEW) intent, or the
 * stream of a share (SEND) intent. The intent that started the activity is asked for once;
 * later ones arrive as "onIntent" events. Only content: and file: addresses are reported, with
 * the name and content types their provider gives while the read grant of the intent holds.
 */
class IncomingIntentsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PlotwiseIncomingIntents")

    Events("onIntent")

    Function("initialIntent") {
      val intent = appContext.currentActivity?.intent
      if (intent == null || handedOver?.get() === intent || fromHistory(intent)) {
        null
      } else {
        // A reload of the JavaScript side must not import the same file again.
        handedOver = WeakReference(intent)
        recordOf(intent)
      }
    }

    OnNewIntent { intent ->
      recordOf(intent)?.let { sendEvent("onIntent", it) }
    }
  }

  private fun recordOf(intent: Intent): Map<String, Any?>? {
    val uri = when (intent.action) {
      Intent.ACTION_VIEW -> intent.data
      Intent.ACTION_SEND -> streamOf(intent)
      else -> null
    } ?: return null
    val scheme = uri.scheme?.lowercase()
    if (scheme != "content" && scheme != "file") return null
    return mapOf(
      "contentUri" to uri.toString(),
      "name" to nameOf(uri),
      "mimeTypes" to listOfNotNull(providerTypeOf(uri), intent.type).distinct(),
    )
  }

  private fun streamOf(intent: Intent): Uri? {
    val extra = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri::class.java)
    } else {
      @Suppress("DEPRECATION")
      intent.getParcelableExtra<Uri>(Intent.EXTRA_STREAM)
    }
    return extra ?: intent.clipData?.takeIf { it.itemCount > 0 }?.getItemAt(0)?.uri
  }

  private fun nameOf(uri: Uri): String? {
    if (uri.scheme?.lowercase() != "content") return uri.lastPathSegment
    val resolver = appContext.reactContext?.contentResolver ?: return null
    return runCatching {
      resolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use { row ->
        val column = row.getColumnIndex(OpenableColumns.DISPLAY_NAME)
        if (column >= 0 && row.moveToFirst()) row.getString(column) else null
      }
    }.getOrNull()
  }

  private fun providerTypeOf(uri: Uri): String? =
    if (uri.scheme?.lowercase() != "content") {
      null
    } else {
      runCatching { appContext.reactContext?.contentResolver?.getType(uri) }.getOrNull()
    }

  // Reopened from the recent apps list, the activity gets its first intent again.
  private fun fromHistory(intent: Intent) =
    (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0

  companion object {
    private var handedOver: WeakReference<Intent>? = null
  }
}
