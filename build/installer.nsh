; Added to the builder's installer script. The pallowin scheme is written where the installer
; writes everything else (SHCTX: the user's own classes for a per-user install), in the same form
; the running app uses when it registers itself, so the two never disagree.

!macro customInstall
  WriteRegStr SHCTX "Software\Classes\pallowin" "" "URL:pallowin"
  WriteRegStr SHCTX "Software\Classes\pallowin" "URL Protocol" ""
  WriteRegStr SHCTX "Software\Classes\pallowin\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr SHCTX "Software\Classes\pallowin\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

!macro customUnInstall
  ; An update uninstalls the old copy first; the scheme must outlive that step.
  ${ifNot} ${isUpdated}
    DeleteRegKey SHCTX "Software\Classes\pallowin"
  ${endIf}
!macroend
