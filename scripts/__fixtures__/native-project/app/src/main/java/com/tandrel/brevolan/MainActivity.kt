package com.tandrel.brevolan

import com.facebook.react.ReactActivity

class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String = "TandrelApp"
}
